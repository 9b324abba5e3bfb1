/** One configured PACS server, as entered in the server list. */
export interface ServerEntry {
  name?: string;
  host?: string;
  port?: string;
  /** Absent until the box is first changed; absent counts as false. */
  useSSL?: boolean;
}

/**
 * The persisted settings. A field that is absent reads as false, empty or not
 * set; nothing fills missing fields in, so the record keeps exactly the
 * members (and their order) it was read or built with.
 */
export interface Settings {
  rememberUser?: boolean;
  autoLogin?: boolean;
  enablePixelInterpolation?: boolean;
  enableScale?: boolean;
  activeServer?: number;
  isAppRated?: boolean;
  lastRateMessage?: Date;
  language?: string;
  servers?: ServerEntry[];
}

export interface LoginData {
  username?: string | null;
  password?: string | null;
  accountName?: string | null;
}

/** One row of a study search reply. */
export interface StudySummary {
  StudyInstanceUID: string;
  PatientName?: string;
  PatientID?: string;
  StudyModality?: string;
  StudyDescription?: string;
  StudyDate?: string;
  StudyTime?: string;
}

/** One row of a study's series list reply. */
export interface SeriesSummary {
  StudyInstanceUID: string;
  SeriesInstanceUID: string;
  FirstImage: string;
  Modality?: string;
  SeriesNumber?: string;
  SeriesDescription?: string;
  PatientName?: string;
  StudyDescription?: string;
  PatientID?: string;
}
