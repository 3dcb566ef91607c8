import { minifySync } from 'rolldown/utils';
import type { Plugin } from 'vite';

/**
 * Renames the locals of libraries shipped as CommonJS (react-dom, react, scheduler) module by module, before
 * bundling. The build keeps function names so that a log line names its caller; the libraries' names mean
 * nothing in a log, and react-dom's are most of what keeping them costs. ES modules are left alone: renaming
 * them here would drop the annotations their tree-shaking depends on.
 */
export function mangleCommonJsDependencies(): Plugin {
  return {
    name: 'korvane-mangle-commonjs',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]node_modules[\\/].*\.c?js$/ },
      handler(code, id) {
        // Parsed as a script: a file with import or export statements fails here and is not a CommonJS module.
        const result = minifySync(id, code, { module: false, compress: false, mangle: { toplevel: true }, codegen: { removeWhitespace: false }, sourcemap: true });
        if (result.errors.length > 0) return null;
        return { code: result.code, map: result.map };
      },
    },
  };
}
