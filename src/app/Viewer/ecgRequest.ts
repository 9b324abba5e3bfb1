/**
 * The ECG settings record of the run and the request that asks the server
 * for the ECG rendered as a PDF.
 */
import { reactive } from 'vue';
import { defaultECGSettings, type EcgSettings } from '@/support/ecgSettings';
import { ecgLayoutQuery } from '@/app/Common/WebApi';
import type { AppContext } from '@/app/Common/AppContext';

/**
 * The layout choices of the ECG dialog and the ECG series they apply to.
 * `url` is the first object's retrieve URL with the content type
 * application/pdf; `seriesUID` names the file.
 */
export interface EcgRecord extends EcgSettings {
  url: string;
  seriesUID: string;
}

const records = new WeakMap<AppContext, EcgRecord>();

/**
 * The one ECG record of a run of the app (one app context is one run). It
 * starts with the default choices; the dialog edits it in place, so the
 * choices made for one ECG are where the next ECG dialog starts. It is
 * never saved.
 */
export function ecgRecordOf(ctx: AppContext): EcgRecord {
  let record = records.get(ctx);
  if (!record) {
    record = reactive<EcgRecord>({ ...defaultECGSettings, url: '', seriesUID: '' });
    records.set(ctx, record);
  }
  return record;
}

/** The ECG request: the object's PDF retrieve URL, then leadFormat, gain, paperType and grid. */
export function ecgRequestUrl(record: EcgRecord): string {
  return record.url + ecgLayoutQuery(record);
}
