import { ProductType } from '../proto/shared_pb';

/** The product this application is, sent to the center in its initialisation request. */
export const AppProductType: { value: ProductType } = { value: ProductType.KorvaneWith };
