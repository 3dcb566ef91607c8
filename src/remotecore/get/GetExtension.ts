import { Get, type Token } from './Get';

export const GetExtension = {
  /** The registered T, or undefined when there is none: for controllers that may or may not exist. */
  safeFind<T>(type: Token<T>): T | undefined {
    return Get.safeFind(type);
  },
};
