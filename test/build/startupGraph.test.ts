import { expect, test } from 'vitest';
import { startupGraph } from '../../scripts/bundleReport';

/** A third of the one 903 kB chunk the app was before it was split; today's graph is well under it. */
const MAX_STARTUP_BYTES = 301_000;

// Built with the real configuration: one stray import in start-up code brings a whole library back into what
// a phone downloads before the login screen shows.
test('the login screen loads no toolkit, translation library, protocol, connection, other language, dialogs, list or session code before it shows', async () => {
  const graph = await startupGraph();
  const { modules } = graph;
  expect(modules).toContain('src/korvanedesk/views/LoginView.tsx');
  const unwanted = [
    /node_modules\/@mui\//,
    /node_modules\/@emotion\//,
    /node_modules\/(react-)?i18next\//,
    /node_modules\/@bufbuild\/protobuf\//,
    /^src\/remotecore\/proto\//,
    /^src\/remotecore\/comm\/TcpClient\.ts$/,
    /translations\/ko\.json$/,
    /dialogservice\/DialogLayer\.tsx$/,
    /ToolkitTheme\.tsx$/,
    /ClientListView\.tsx$|RemoteView\.tsx$/,
    // The sessions' ports: sockets, video, paint, sound, files.
    /^src\/platform\/browser\/(BrowserSocketPort|BrowserVideoDecoder|BrowserPaintSurface|BrowserAudio\w*|BrowserFilePort|BrowserImagePort)\.ts$/,
  ];
  expect(modules.filter((m) => unwanted.some((u) => u.test(m)))).toEqual([]);
  expect(graph.raw).toBeLessThan(MAX_STARTUP_BYTES);
}, 120_000);
