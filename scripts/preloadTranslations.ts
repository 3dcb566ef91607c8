import type { Plugin } from 'vite';

/**
 * The page preloads the translation tables that are chunks of their own. The table of the phone's language is
 * only known once the app runs; fetched then, it would cost a Korean phone a round trip (half a second on a
 * slow link) after the app's script. A table is a few kB, fetched alongside the script, and not run unless used.
 */
export function preloadTranslations(): Plugin {
  return {
    name: 'korvane-preload-translations',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tables = Object.values(ctx.bundle ?? {}).filter(
          (file) => file.type === 'chunk' && /[\\/]assets[\\/]translations[\\/][^\\/]+\.json$/.test(file.facadeModuleId ?? ''),
        );
        return tables.map((table) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${table.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}
