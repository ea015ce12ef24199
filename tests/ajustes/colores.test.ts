// Clinic colours: the derived sets, exact where they are plain blends, and for the
// "reads well" steps the contrast reached and one step less falling short.
import { describe, expect, it } from 'vitest';
import { contraste, CONTRASTE_MINIMO, hex, mix, PALETA, rgb, tema, valido, type Rgb } from '../../src/app/colores/derivar';

const B: Rgb = [255, 255, 255], N: Rgb = [0, 0, 0];
/**
 * Recomputes an expected blend as hex text: `t` is the share taken from `o`, so 0.9 with white
 * leaves a tenth of the clinic colour.
 */
const mx = (c: string, o: Rgb, t: number) => hex(mix(rgb(c), o, t));

/** The colour reached from `x` toward `hacia` reads on `fondo`, and one percent less did not (unless x itself did). */
function legibleMinimo(resultado: string, x: string, fondo: Rgb, hacia: Rgb): void {
  const r = rgb(resultado);
  expect(contraste(r, fondo)).toBeGreaterThanOrEqual(CONTRASTE_MINIMO);
  // An unchanged colour has just been shown to read, so there is no smaller step to try.
  if (resultado === x) return;
  expect(contraste(rgb(x), fondo)).toBeLessThan(CONTRASTE_MINIMO);
  let k = 1;
  // Looks for the whole percent that gives the result. If none does, `k` ends at 101 and the next
  // check fails, which catches a colour that lies off the line from `x` to `hacia`.
  while (k <= 100 && hex(mix(rgb(x), hacia, k / 100)) !== resultado) k++;
  expect(k).toBeLessThanOrEqual(100);
  // At `k` = 1 the step before is `x` itself, already shown to fall short above. At 12, for
  // example, the 11 percent blend must still miss the minimum.
  if (k > 1) expect(contraste(mix(rgb(x), hacia, (k - 1) / 100), fondo)).toBeLessThan(CONTRASTE_MINIMO);
}

describe('tema', () => {
  // Each row holds a name, the input and the base colour the sets must be built from. Whatever is
  // not a hash with six hex digits falls back to the first palette entry, while upper case is
  // accepted and lowered.
  const casos: [string, unknown, string][] = [
    ['the default colour', '#0f8f84', '#0f8f84'],
    ['a blue that already reads on white', '#1d4ed8', '#1d4ed8'],
    ['a light yellow', '#fff3a0', '#fff3a0'],
    ['white', '#ffffff', '#ffffff'],
    ['black', '#000000', '#000000'],
    ['upper case', '#1D4ED8', '#1d4ed8'],
    ['a word', 'verde', PALETA[0]![0]],
    ['three digits', '#fff', PALETA[0]![0]],
    ['empty', '', PALETA[0]![0]],
    ['null', null, PALETA[0]![0]],
  ];
  it.each(casos)('%s', (_n, entrada, c) => {
    const t = tema(entrada);
    const { claro: L, oscuro: D, impreso: I } = t;
    // Plain blends, exact.
    expect(L['--pri-tx']).toBe('#ffffff');
    expect(L['--chip']).toBe(mx(c, B, 0.9));
    expect(L['--fill']).toBe(mx(c, B, 0.94));
    expect(L['--bd']).toBe(mx(c, B, 0.86));
    expect(L['--bg']).toBe(mx(c, B, 0.965));
    expect(L['--pri-c']).toBe(mx(c, B, 0.78));
    expect(D['--pri-tx']).toBe(mx(c, N, 0.82));
    expect(D['--chip']).toBe(mx(c, [12, 22, 21], 0.82));
    expect(D['--fill']).toBe(mx(c, [12, 22, 21], 0.85));
    expect(D['--bd']).toBe(mx(c, [12, 22, 21], 0.72));
    expect(D['--bg']).toBe(mx(c, [8, 12, 12], 0.93));
    expect(D['--card']).toBe(mx(c, [18, 22, 24], 0.9));
    expect(D['--pri-c']).toBe(mx(c, [12, 22, 21], 0.6));
    expect(D['--on-pri-c']).toBe(mx(c, B, 0.8));
    expect(I.medio).toBe(mx(c, B, 0.15));
    expect(I.suave).toBe(mx(c, B, 0.92));
    expect(I.linea).toBe(mx(c, B, 0.75));
    // The "reads well" steps.
    const P = L['--pri']!, A = L['--acc']!, Pd = D['--pri']!;
    // The order follows how the colours depend on each other: the accent starts from the finished
    // `--pri`, not from the clinic colour, and the text on `--pri-c` is measured against that
    // derived colour instead of white.
    legibleMinimo(P, c, B, N);
    legibleMinimo(A, mx(P, N, 0.18), B, N);
    // In the dark set the search runs the other way: it starts a quarter toward white and goes on
    // toward white, measured against a fixed dark background.
    legibleMinimo(Pd, mx(c, B, 0.25), [19, 34, 32], B);
    legibleMinimo(L['--on-pri-c']!, mx(c, N, 0.7), rgb(L['--pri-c']!), N);
    legibleMinimo(D['--hero1']!, mx(c, [12, 22, 21], 0.25), B, N);
    legibleMinimo(D['--hero2']!, mx(c, [12, 22, 21], 0.5), B, N);
    // These have no derivation of their own: the light header and the strong print colours must be
    // the very values of `--pri` and `--acc`.
    expect([L['--hero1'], L['--hero2'], I.fuerte, I.texto]).toEqual([P, A, P, A]);
    expect(D['--acc']).toBe(hex(mix(rgb(Pd), B, 0.25)));
    // Covers each value of the three sets, including ones not compared above, so none can leave as
    // a short, upper-case or non-colour text.
    for (const v of [...Object.values(L), ...Object.values(D), ...Object.values(I)]) expect(v).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('darkens the default colour for white text, keeps a blue that already reads', () => {
    // Guards the example itself: if the default colour reached 4.5 on white, the next line would
    // prove nothing about darkening.
    expect(contraste(rgb('#0f8f84'), B)).toBeLessThan(4.5);
    expect(tema('#0f8f84').claro['--pri']).not.toBe('#0f8f84');
    expect(tema('#1d4ed8').claro['--pri']).toBe('#1d4ed8');
  });
});

describe('valido and the palette', () => {
  // The match has to cover the whole text. A valid colour followed by CSS, a leading space or a
  // trailing line break is refused, which matters because the colour ends up inside a style
  // element.
  it.each([
    ['#0f8f84', true], ['#ABCDEF', true], ['#fff', false], ['verde', false], ['', false], [null, false],
    ['#0f8f84;}body{display:none', false], [' #0f8f84', false], ['#0f8f84\n', false], ['#0g8f84', false],
  ])('%j → %s', (t, si) => expect(valido(t)).toBe(si));

  it('holds distinct valid colours with names, the default first', () => {
    expect(PALETA[0]![0]).toBe('#0f8f84');
    // A set drops duplicates, so equal sizes mean no colour is listed twice.
    expect(new Set(PALETA.map((p) => p[0])).size).toBe(PALETA.length);
    for (const [c, n] of PALETA) { expect(valido(c)).toBe(true); expect(c).toBe(c.toLowerCase()); expect(n.length).toBeGreaterThan(2); }
  });
});
