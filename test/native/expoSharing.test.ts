/** The share sheet stand-in: one sheet at a time, and the call settling when the user returns. */
import { File, Paths } from './expoFileSystem';
import { returnFromShareSheet, shareAsync, sharingState } from './expoSharing';

describe('shareAsync', () => {
  it('settles when the user returns and refuses a second share meanwhile', async () => {
    const file = new File(Paths.cache, 'note.txt');
    file.write('hello');
    // Must be set before sharing; otherwise the sheet closes itself on the next tick and `settled`
    // could already be true at the check below.
    sharingState.holdOpen = true;
    let settled = false;
    const first = shareAsync(file.uri).then(() => (settled = true));
    await expect(shareAsync(file.uri)).rejects.toMatchObject({
      code: 'ERR_SHARING_IN_PROGRESS',
      message: expect.stringContaining('Another share request is being processed now.'),
    });
    expect(settled).toBe(false);
    returnFromShareSheet();
    await first;
    // The refused share threw before its sheet was recorded, so only the first one's content is
    // listed.
    expect(sharingState.sheets.map(({ content }) => content.toString())).toEqual(['hello']);
  });

  it.each([
    ['an address of no file scheme', 'https://example.test/a.txt', /Only local file URLs/],
    ['a missing file', 'file:///no/such/file.txt', /Not allowed to read file/],
  ])('rejects %s', async (_case, url, cause) => {
    // Each case shares twice, once to check the code and once the message. The pattern matches
    // only part of the text, because the cause is wrapped in a longer message.
    await expect(shareAsync(url)).rejects.toMatchObject({ code: 'ERR_SHARING_INVALID_ARGS' });
    await expect(shareAsync(url)).rejects.toThrow(cause);
  });
});
