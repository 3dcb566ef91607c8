export enum SortOrder {
  SortByName = 'SortByName',
  SortBySize = 'SortBySize',
  SortByDate = 'SortByDate',
  SortByType = 'SortByType',
}

/** `Root` is the top level: the storage list on the phone, the drive list on the PC. */
export enum SpecialDir {
  Desktop = 'Desktop',
  Document = 'Document',
  Download = 'Download',
  Root = 'Root',
}

/** Which side a browser list shows. */
export enum BrowserTarget {
  Local = 'Local',
  Remote = 'Remote',
}
