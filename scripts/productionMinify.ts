import type { OutputOptions } from 'rolldown';

/**
 * How the built app is minified. Function and class names are kept: every log line names its caller from the
 * stack, and a mangled "hJ.onKeyEvent" tells a reader of a phone's log nothing.
 */
export const PRODUCTION_MINIFY = {
  compress: { keepNames: { function: true, class: true } },
  mangle: { keepNames: true },
} satisfies OutputOptions['minify'];
