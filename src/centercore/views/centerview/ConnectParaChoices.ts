/** The connection settings dialog's three two-way choices: the first label is false, the second true. */
export const CONNECT_PARA_CHOICES = [
  { caption: 'Capture Mode', labels: ['Auto', 'GDI'], field: 'isGDIMode' },
  { caption: 'Compress Mode', labels: ['Codec', 'Image'], field: 'isImageMode' },
  { caption: 'Bandwidth Mode', labels: ['Auto', 'Low'], field: 'lowBand' },
] as const;
