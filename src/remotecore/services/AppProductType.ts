import type { ProductType } from '../proto/shared_pb';

// The generated enum's value spelled out: reading the enum would load the protocol's runtime with the login screen.
const KORVANE_WITH = 1 as ProductType.KorvaneWith;

/** The product this application is, sent to the center in its initialisation request. */
export const AppProductType: { value: ProductType; readonly korvaneWith: ProductType } = { value: KORVANE_WITH, korvaneWith: KORVANE_WITH };
