import { expect, test } from 'vitest';
import { startupGraph } from '../../scripts/bundleReport';

// Built with the real configuration: one stray import in start-up code brings a whole library back into what
// a phone downloads before the login screen shows.
test('the login screen loads no protocol, connection, other language, dialogs, list or session code before it shows', async () => {
  const { modules } = await startupGraph();
  expect(modules).toContain('src/korvanedesk/views/LoginView.tsx');
  const unwanted = [
    /node_modules\/@bufbuild\/protobuf\//,
    /^src\/remotecore\/proto\//,
    /^src\/remotecore\/comm\/TcpClient\.ts$/,
    /translations\/ko\.json$/,
    /dialogservice\/DialogLayer\.tsx$/,
    /node_modules\/@mui\/material\/(Select|Menu|Popover|Dialog|Snackbar|Autocomplete)\//,
    /node_modules\/@mui\/icons-material\/(esm\/)?index\.js$/,
    /ClientListView\.tsx$|RemoteView\.tsx$/,
  ];
  expect(modules.filter((m) => unwanted.some((u) => u.test(m)))).toEqual([]);
}, 120_000);
