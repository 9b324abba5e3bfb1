import { reactive } from 'vue';
import type { AppContext } from '@/app/Common/AppContext';
import type { ServerEntry } from '@/app/Common/types';
import { addressProblems, type AddressProblems } from '@/app/Common/serverAddress';

export interface ServersDeps {
  /** Saves the settings (file and secure store); called after every change of the list. */
  save: () => Promise<void>;
}

export interface ServersState {
  /** The dialog's working record; empty while nothing is being entered. */
  newServer: ServerEntry;
  /** The entry being edited, -1 while the dialog adds a new one. */
  editIndex: number;
  dialogOpen: boolean;
  /** The dialog's fields that the last save refused; each shows its error until it is changed. */
  problems: AddressProblems;
}

/**
 * A copy in the field order the settings file keeps, with only the fields
 * that were entered: `useSSL` stays absent until its box was changed.
 */
function copyEntry(entry: ServerEntry): ServerEntry {
  const copy: ServerEntry = {};
  if (entry.name !== undefined) copy.name = entry.name;
  if (entry.host !== undefined) copy.host = entry.host;
  if (entry.port !== undefined) copy.port = entry.port;
  if (entry.useSSL !== undefined) copy.useSSL = entry.useSSL;
  return copy;
}

/**
 * The server list screen: adds, edits, deletes and selects servers. The
 * fields are stored as entered, but only a usable address is stored: a host
 * name, an IPv4 address or a bracketed IPv6 address, and a port from 1 to
 * 65535. Anything else could send the request, and the credential, to
 * another host than the one shown.
 */
export class ServersController {
  readonly state: ServersState;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: ServersDeps,
  ) {
    this.state = reactive<ServersState>({ newServer: {}, editIndex: -1, dialogOpen: false, problems: {} });
  }

  get servers(): ServerEntry[] {
    return this.ctx.settings.servers ?? [];
  }

  /** While logged in the active server is fixed: its entry can be neither edited nor deleted. */
  canChange(index: number): boolean {
    return !(this.ctx.isLoggedIn && index === this.ctx.settings.activeServer);
  }

  canSelect(): boolean {
    return !this.ctx.isLoggedIn;
  }

  /** With an index the dialog edits a copy of that entry; without one it adds a new entry. */
  openServerSettings(index?: number): void {
    if (index !== undefined) {
      const entry = this.servers[index];
      if (!entry || !this.canChange(index)) return;
      this.state.newServer = copyEntry(entry);
      this.state.editIndex = index;
    }
    this.state.problems = {};
    this.state.dialogOpen = true;
  }

  closeServerSettings(): void {
    this.state.newServer = {};
    this.state.editIndex = -1;
    this.state.dialogOpen = false;
    this.state.problems = {};
  }

  /** The user changed a field: its error goes until the next save. */
  fieldChanged(field: keyof AddressProblems): void {
    if (this.state.problems[field]) delete this.state.problems[field];
  }

  /**
   * Stores the dialog's record: appended, or in place of the entry being
   * edited. An unusable host or port stores nothing: the dialog stays open
   * with the field's error.
   */
  addServer(): Promise<void> {
    const problems = addressProblems(this.state.newServer);
    this.state.problems = problems;
    if (problems.host || problems.port) return Promise.resolve();
    const record = copyEntry(this.state.newServer);
    const settings = this.ctx.settings;
    if (settings.servers) {
      if (this.state.editIndex === -1) settings.servers.push(record);
      else settings.servers[this.state.editIndex] = record;
    } else {
      settings.servers = [record];
      settings.activeServer = 0;
    }
    const saving = this.deps.save();
    this.closeServerSettings();
    return saving;
  }

  /** Removes an entry without asking; the active index keeps designating the same server where it can. */
  deleteServer(index: number): Promise<void> {
    const settings = this.ctx.settings;
    const servers = settings.servers;
    if (!servers || index < 0 || index >= servers.length || !this.canChange(index)) return Promise.resolve();
    const active = settings.activeServer ?? -1;
    if (active === index) settings.activeServer = 0;
    else if (active > index) settings.activeServer = active - 1;
    servers.splice(index, 1);
    return this.deps.save();
  }

  setActiveServer(index: number): Promise<void> {
    if (!this.canSelect()) return Promise.resolve();
    this.ctx.settings.activeServer = index;
    return this.deps.save();
  }
}
