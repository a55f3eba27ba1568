// @vitest-environment happy-dom
// Picking a screenshot: file chooser and photo library, up to processScreenshot.
// Real decoding by content is checked in Chromium (browser.test.ts).
import { describe, expect, it, vi } from 'vitest';
import { screenshotFromBase64, screenshotFromFiles, type DecodedImage, type ImageDecoder } from '../../recognition/prepare';

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Only its identity and passage through to process matter; the size is arbitrary.
 */
const decoded: DecodedImage = { naturalWidth: 5, naturalHeight: 7 };

function fakes(decodes: boolean) {
  const sources: string[] = [];
  const decode: ImageDecoder = (source, onDecoded) => {
    sources.push(source);
    if (decodes) setTimeout(() => onDecoded(decoded), 0);
  };
  const process = vi.fn();
  return { sources, decode, process };
}

describe('screenshot intake', () => {
  it('reads the first chosen file as a data URL, decodes it and processes it', async () => {
    const { sources, decode, process } = fakes(true);
    const onText = () => {};
    const files = [new File([PNG_BYTES], 'shot.png', { type: 'image/png' }), new File(['x'], 'other.txt')];
    screenshotFromFiles(files, onText, { decode, process });
    // Reading the file and decoding it both finish later, so the result has to be waited for.
    await vi.waitFor(() => expect(process).toHaveBeenCalledTimes(1));
    // A single entry shows that the second file was never passed to the decoder. The type in the
    // URL is the one the File carries.
    expect(sources).toEqual(['data:image/png;base64,' + Buffer.from(PNG_BYTES).toString('base64')]);
    expect(process).toHaveBeenCalledWith(decoded, onText);
  });

  it.each([
    ['no selection', null],
    ['an empty selection', []],
  ])('starts nothing for %s', async (_, files) => {
    const { sources, decode, process } = fakes(true);
    screenshotFromFiles(files, () => {}, { decode, process });
    // A wrongly started read would reach the fakes only after the call returns, so the checks wait
    // a little first.
    await new Promise((done) => setTimeout(done, 20));
    expect(sources).toEqual([]);
    expect(process).not.toHaveBeenCalled();
  });

  it('does nothing more for a file that does not decode', async () => {
    const { sources, decode, process } = fakes(false);
    screenshotFromFiles([new File(['not a picture'], 'notes.txt')], () => {}, { decode, process });
    // Waits until the file has reached the decoder. Without this, the check on process could pass
    // merely because reading was not done yet.
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 20));
    expect(process).not.toHaveBeenCalled();
  });

  it('labels photo-library base64 as JPEG and lets the decoder go by content', async () => {
    const { sources, decode, process } = fakes(true);
    const onText = () => {};
    screenshotFromBase64('iVBORw0KGgo=', onText, { decode, process });
    // Checked straight after the call, without waiting: the text is already base64, so there is no
    // file to read before the decoder is called.
    expect(sources).toEqual(['data:image/jpeg;base64,iVBORw0KGgo=']);
    await vi.waitFor(() => expect(process).toHaveBeenCalledWith(decoded, onText));
  });
});
