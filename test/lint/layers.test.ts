// The layering rules as the linter applies them to files that do not exist: a view or a controller that imports
// across a layer boundary, or reaches Node, is refused; the same imports where they are allowed pass.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The project's own configuration; only the type-aware part is off, as the probe files are in no program.
const eslint = new ESLint({
  cwd: new URL('../..', import.meta.url).pathname,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

/** The layer-rule messages the linter gives `code` as the file `filePath`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(fatal.map((m) => m.message).join('\n'));
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const CENTER_VIEW_MODEL = "import { CenterViewModel } from '../../centercore/viewmodels/centerviewmodel/CenterViewModel';\nexport const a = CenterViewModel;\n";
const NODE_FS = "import { readFileSync } from 'node:fs';\nexport const b = readFileSync;\n";

describe('the import boundaries hold for views as for controllers', () => {
  test.each([
    ['a .tsx view in remotecore importing CenterViewModel', 'src/remotecore/views/Probe.tsx', CENTER_VIEW_MODEL, 1],
    ['a .tsx view in remotecore importing node:fs', 'src/remotecore/views/Probe.tsx', NODE_FS, 1],
    ['a .tsx view in remotecore importing both', 'src/remotecore/views/Probe.tsx', CENTER_VIEW_MODEL + NODE_FS, 2],
    ['a .ts controller in remotecore importing CenterViewModel', 'src/remotecore/services/Probe.ts', CENTER_VIEW_MODEL, 1],
    ['a .tsx view in centercore importing node:fs', 'src/centercore/views/Probe.tsx', NODE_FS, 1],
    ['a .tsx view in centercore importing a layer above (korvanedesk)', 'src/centercore/views/Probe.tsx', "import { x } from '../../korvanedesk/x';\nexport const c = x;\n", 1],
    ['a .tsx view in korvanedesk importing the browser platform', 'src/korvanedesk/views/Probe.tsx', "import { x } from '../../platform/browser/x';\nexport const d = x;\n", 1],
    ['a .tsx view in centercore importing CenterViewModel (its own layer)', 'src/centercore/views/Probe.tsx', "import { CenterViewModel } from '../viewmodels/centerviewmodel/CenterViewModel';\nexport const e = CenterViewModel;\n", 0],
    ['a test beside a view may use Node', 'src/remotecore/views/Probe.test.tsx', NODE_FS, 0],
  ])('%s', async (_, filePath, code, errors) => {
    const messages = await layerErrors(filePath, code);
    expect(messages).toHaveLength(errors);
    for (const m of messages) expect(m).toContain('layer rule');
  });
});
