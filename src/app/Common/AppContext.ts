import { reactive } from 'vue';
import type { StringTable } from '@/support/strings';
import { emptyStrings } from '@/support/strings';
import type { LoginData, Settings, StudySummary } from './types';

/** The application-wide state, one record for the whole run. */
export interface AppContext {
  strings: StringTable;
  settings: Settings;
  loginData: LoginData;
  sessionId: number;
  authEncoded?: string;
  isDemoServer: boolean;
  isiOS: boolean;
  dataDirectory?: string;
  studies: StudySummary[];
  /** The series of the study screen that opened the viewer last, in the order it lists them (the viewer's previous and next). */
  seriesOrder: readonly { SeriesInstanceUID: string }[];
  modalities: string[];
  isLoggedIn: boolean;
  showLoginError: boolean;
  about: { platform?: string; appVersion?: string };
}

/** The settings a fresh install starts with, in the order the settings file keeps them. */
export function startSettings(now: Date): Settings {
  return {
    rememberUser: false,
    autoLogin: false,
    enablePixelInterpolation: true,
    enableScale: true,
    activeServer: -1,
    isAppRated: false,
    lastRateMessage: now,
    language: 'en',
  };
}

export function createAppContext(now: Date): AppContext {
  return reactive<AppContext>({
    strings: emptyStrings,
    settings: startSettings(now),
    loginData: {},
    sessionId: -1,
    authEncoded: undefined,
    isDemoServer: false,
    isiOS: false,
    dataDirectory: undefined,
    studies: [],
    seriesOrder: [],
    modalities: [],
    isLoggedIn: false,
    showLoginError: false,
    about: {},
  });
}
