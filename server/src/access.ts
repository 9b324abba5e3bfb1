/**
 * What an authenticated account may use. The app lets in the mobile roles
 * only and shows an account the modalities it is permitted; the server holds
 * to the same rules, so that another client cannot get around them.
 */
import type { Account } from './accounts';
import type { SeriesEntry, StudyEntry } from './catalog';

/** The roles the app accepts after LoginMobile; it logs every other role out at once. */
export const MOBILE_ROLES: readonly number[] = [1, 3];

export function mayUseApp(account: Account): boolean {
  return MOBILE_ROLES.includes(account.RoleID);
}

/** An account's permitted modalities, compared without regard to case; an empty list permits nothing. */
export class ModalityAccess {
  private readonly permitted: ReadonlySet<string>;

  constructor(modalities: readonly string[]) {
    this.permitted = new Set(modalities.map((m) => m.toUpperCase()));
  }

  permits(modality: string): boolean {
    return this.permitted.has(modality.toUpperCase());
  }

  /** The study's series the account may see, in their order. */
  visibleSeries(study: StudyEntry): SeriesEntry[] {
    return study.series.filter((s) => this.permits(s.modality));
  }

  /** A study is visible when one of its series is. */
  seesStudy(study: StudyEntry): boolean {
    return study.series.some((s) => this.permits(s.modality));
  }
}

const byAccount = new WeakMap<Account, ModalityAccess>();

export function accessOf(account: Account): ModalityAccess {
  let access = byAccount.get(account);
  if (!access) {
    access = new ModalityAccess(account.ModalitiesPermissions);
    byAccount.set(account, access);
  }
  return access;
}
