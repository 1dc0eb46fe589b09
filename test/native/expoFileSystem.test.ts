/**
 * The download of the file-system stand-in: how the native call fails and reports progress, as
 * the phone's copy loop does, against a real HTTP server on the loopback address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Directory, File, Paths } from './expoFileSystem';
import { cleanUpStandIns, resetStandIns } from './faults';

let server: Server;
/**
 * Known only once the server listens, since the port is picked at run time; tests build their URLs
 * from it.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Length': '10000' });
      // Destroying the reply from the write callback lets the 3000 bytes go out first, so the
      // client gets 3000 of the 10000 declared bytes and then a dropped connection.
      res.write(Buffer.alloc(3000, 1), () => res.destroy());
    } else if (req.url === '/open') {
      // Chunked encoding declares no length, which is why the progress test expects a total of -1.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(Buffer.alloc(2000, 2));
    } else {
      res.writeHead(404, { 'Content-Length': '4' });
      res.end('gone');
    }
  });
  // Port 0 makes the system choose a free port, so parallel test workers don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('File.downloadFileAsync', () => {
  // The last column is the size of the file left at the target, or null when no file may exist
  // there.
  it.each([
    ['a body cut part-way', '/cut', 'ERR_UNEXPECTED', /unexpected end of stream/, 3000],
    ['a refused reply', '/gone', 'ERR_UNABLE_TO_DOWNLOAD', /response has status: 404/, null],
  ])('rejects %s as the bridge does', async (_case, path, code, cause, leftBehind) => {
    const target = new File(Paths.cache, 'target.bin');
    const failure = File.downloadFileAsync(`${origin}${path}`, target, { onProgress: () => {} });
    await expect(failure).rejects.toMatchObject({
      code,
      message: expect.stringMatching(
        /^Call to function 'FileSystem.downloadFileAsync' has been rejected/,
      ),
    });
    // Both expectations await the same promise, so the download runs once.
    await expect(failure).rejects.toThrow(cause);
    expect(target.exists ? target.size : null).toBe(leftBehind);
  });

  it('rejects a destination whose folder is missing', async () => {
    // The folder is only named here, not created, so opening the target for writing has to fail.
    const target = new File(new Directory(Paths.cache, 'missing'), 'target.bin');
    await expect(File.downloadFileAsync(`${origin}/open`, target)).rejects.toMatchObject({
      code: 'ERR_UNEXPECTED',
      message: expect.stringContaining('FileNotFoundException'),
    });
  });

  it('sends a last report with the undeclared length before its own whole-file report', async () => {
    const reports: [number, number][] = [];
    const file = await File.downloadFileAsync(`${origin}/open`, new File(Paths.cache, 'o.bin'), {
      onProgress: ({ bytesWritten, totalBytes }) => reports.push([bytesWritten, totalBytes]),
    });
    expect(file.size).toBe(2000);
    // Only the last two reports are compared, because how many come earlier depends on how the
    // body arrives.
    expect(reports.slice(-2)).toEqual([
      [2000, -1],
      [2000, 2000],
    ]);
  });
});

describe('the worker folder', () => {
  it('is gone once a test file ends, and made again by the next reset', () => {
    const root = join(tmpdir(), `corvalo-fs-${process.pid}`);
    new File(Paths.cache, 'left.bin').write('left behind');
    expect(existsSync(join(root, 'cache', 'left.bin'))).toBe(true);
    cleanUpStandIns();
    expect(existsSync(root)).toBe(false);
    // The reset must come before the next write, as the clean-up removed the whole root.
    resetStandIns();
    new File(Paths.document, 'next.bin').write('next file');
    expect(new File(Paths.document, 'next.bin').exists).toBe(true);
  });
});
