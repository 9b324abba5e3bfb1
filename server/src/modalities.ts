/** The DICOM modality codes the app knows, in its order. */
export const ALL_MODALITIES = [
  'AS', 'BI', 'CD', 'CF', 'CP', 'CR', 'CS', 'CT', 'DD', 'DF', 'DG', 'DM', 'DOC', 'DS', 'DX', 'EC', 'ECG', 'EM', 'ES',
  'FA', 'FS', 'GM', 'HC', 'LP', 'LS', 'MA', 'MG', 'MR', 'MS', 'NM', 'OT', 'PT', 'PX', 'RF', 'RG', 'RT', 'SC', 'SM',
  'SR', 'ST', 'TG', 'US', 'VF', 'XA', 'XC',
] as const;
