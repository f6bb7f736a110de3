import { expect, it } from 'vitest';
import { appLog, startClient, useClientProcesses } from '../../test/process.js';

const clients = useClientProcesses({ launch: startClient, prefix: 'rovidera-stand-ins-' });

// Services whose work comes later say so; none of them claims work it does not do.
const CLAIMS = ['Task center tray initialized', 'Update available - new version detected'];
const NOT_ACTIVE = ['Task center tray is temporarily disabled for this release', 'Updates are not active in this build'];

it('a start-up log names the inactive services and claims none of their work', async () => {
  const { data } = clients.folder();
  const client = clients.start([`--user-data-dir=${data}`, 'rovidera://Tovra-image?path=/tmp/x.png']);
  await client.waitFor('[ContextMenu] 收到文件打开请求');
  expect(await clients.quit(client)).toBe(0);

  const log = appLog(data);
  expect(log).toContain('Application bootstrap completed successfully');
  // Downloads are no stand-in: the shared session is the file service's.
  expect(log).toContain('Attaching FileService to session');
  expect(log).toContain('Download handler configured');
  expect(CLAIMS.filter((line) => log.includes(line))).toEqual([]);
  expect(NOT_ACTIVE.filter((line) => !log.includes(line))).toEqual([]);
});
