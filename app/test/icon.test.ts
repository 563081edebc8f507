import { describe, expect, it } from 'vitest';
import { bagHandleOutline, call, checkmark, locate } from 'ionicons/icons';
import { readIcon } from '../src/ui/icon';
import { motoIcon } from '../src/ui/moto_icon';

describe('readIcon', () => {
  it('keeps the picture and turns the outline classes into what ion-icon draws', () => {
    const cases: [string, string, RegExp[], RegExp[]][] = [
      // A filled picture stays as it is.
      [call, 'call', [/^<path d='M391 480c/], [/fill=/, /stroke-width/, /class=/]],
      // An outline: no fill, the 32-unit stroke.
      [
        checkmark,
        'checkmark',
        [/^<path fill='none' stroke-width='32' d='M416 128 192 384l-96-96'/],
        [/class=/],
      ],
      // Every element of a two-path outline, not only the first.
      [
        bagHandleOutline,
        'bagHandleOutline',
        [/^(<path fill='none' stroke-width='32'[^>]*\/>){2}$/],
        [/class=/],
      ],
      // Its own stroke width is kept when the class does not set one.
      [locate, 'locate', [/^<path fill='none' [^>]*stroke-width='48px'/], [/stroke-width='32'/]],
      [motoIcon, 'moto', [/fill-rule='evenodd'/, /^(<path[^>]*\/>){6}$/], [/class=/]],
    ];
    for (const [url, name, must, mustNot] of cases) {
      const { viewBox, contenido } = readIcon(url);
      expect(viewBox, name).toBe('0 0 512 512');
      for (const r of must) expect(contenido, name).toMatch(r);
      for (const r of mustNot) expect(contenido, name).not.toMatch(r);
    }
  });

  it('gives an empty picture for a text that is not an SVG', () => {
    expect(readIcon('data:image/png;base64,AAAA')).toEqual({ viewBox: '0 0 512 512', contenido: '' });
  });
});
