// Text on the invoice in Latin letters and in the Indian scripts. Latin text is Helvetica, as
// before. Text in Devanagari, Gurmukhi, Gujarati, Bengali, Tamil, Telugu, Kannada or Malayalam is
// set in that script's Noto Sans font (SIL Open Font License, which allows embedding), loaded only
// when an invoice holds such text. The PDF writer places one glyph per character and does no
// shaping, which breaks conjuncts, vowel signs and reph; so such text is shaped by HarfBuzz and
// drawn as the glyphs' outlines, with the same text laid over it invisibly in the embedded font
// so that copying, searching and pdftotext give back the text as typed.
import type * as HarfBuzzModule from 'harfbuzzjs';
import type { jsPDF } from 'jspdf';
import bengaliUrl from '@expo-google-fonts/noto-sans-bengali/400Regular/NotoSansBengali_400Regular.ttf?url';
import devanagariUrl from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import gujaratiUrl from '@expo-google-fonts/noto-sans-gujarati/400Regular/NotoSansGujarati_400Regular.ttf?url';
import gurmukhiUrl from '@expo-google-fonts/noto-sans-gurmukhi/400Regular/NotoSansGurmukhi_400Regular.ttf?url';
import kannadaUrl from '@expo-google-fonts/noto-sans-kannada/400Regular/NotoSansKannada_400Regular.ttf?url';
import malayalamUrl from '@expo-google-fonts/noto-sans-malayalam/400Regular/NotoSansMalayalam_400Regular.ttf?url';
import tamilUrl from '@expo-google-fonts/noto-sans-tamil/400Regular/NotoSansTamil_400Regular.ttf?url';
import teluguUrl from '@expo-google-fonts/noto-sans-telugu/400Regular/NotoSansTelugu_400Regular.ttf?url';

export const SCRIPTS = ['devanagari', 'bengali', 'gurmukhi', 'gujarati', 'tamil', 'telugu', 'kannada', 'malayalam'] as const;
export type ScriptName = (typeof SCRIPTS)[number];

/** Unicode blocks of each script. */
const BLOCKS: ReadonlyArray<readonly [ScriptName, number, number]> = [
  ['devanagari', 0x0900, 0x097f],
  ['devanagari', 0xa8e0, 0xa8ff],
  ['bengali', 0x0980, 0x09ff],
  ['gurmukhi', 0x0a00, 0x0a7f],
  ['gujarati', 0x0a80, 0x0aff],
  ['tamil', 0x0b80, 0x0bff],
  ['telugu', 0x0c00, 0x0c7f],
  ['kannada', 0x0c80, 0x0cff],
  ['malayalam', 0x0d00, 0x0d7f],
];

/** The font files as the app's build serves them. */
export const SCRIPT_FONT_URLS: Record<ScriptName, string> = {
  devanagari: devanagariUrl,
  bengali: bengaliUrl,
  gurmukhi: gurmukhiUrl,
  gujarati: gujaratiUrl,
  tamil: tamilUrl,
  telugu: teluguUrl,
  kannada: kannadaUrl,
  malayalam: malayalamUrl,
};

/** The family name the PDF knows each script's font by. */
const FAMILY: Record<ScriptName, string> = {
  devanagari: 'NotoSansDevanagari',
  bengali: 'NotoSansBengali',
  gurmukhi: 'NotoSansGurmukhi',
  gujarati: 'NotoSansGujarati',
  tamil: 'NotoSansTamil',
  telugu: 'NotoSansTelugu',
  kannada: 'NotoSansKannada',
  malayalam: 'NotoSansMalayalam',
};

function scriptOfCode(code: number): ScriptName | null {
  for (const [name, from, to] of BLOCKS) if (code >= from && code <= to) return name;
  return null;
}

/** Characters that belong to whichever script surrounds them: spaces, joiners, the dandas. */
function isNeutral(code: number): boolean {
  return code === 0x20 || code === 0xa0 || code === 0x200c || code === 0x200d || code === 0x0964 || code === 0x0965;
}

export interface Run {
  text: string;
  /** null: Latin and everything else, set in Helvetica. */
  script: ScriptName | null;
}

/** Splits text into runs of one script each; a space between two words of one script stays in
 * that script's run. */
export function scriptRuns(text: string): Run[] {
  const chars = Array.from(text);
  const codes = chars.map((c) => c.codePointAt(0)!);
  const scripts = codes.map(scriptOfCode);
  for (let i = 0; i < chars.length; i++) {
    if (scripts[i] !== null || !isNeutral(codes[i]!)) continue;
    const before = i > 0 ? scripts[i - 1]! : null;
    let j = i + 1;
    while (j < chars.length && scripts[j] === null && isNeutral(codes[j]!)) j++;
    const after = j < chars.length ? scripts[j]! : null;
    // Dandas and joiners stay with the script before them even at the end of the text.
    const keep = before !== null && (after === before || (codes[i] !== 0x20 && codes[i] !== 0xa0));
    if (keep) scripts[i] = before;
  }
  const runs: Run[] = [];
  chars.forEach((c, i) => {
    const last = runs.at(-1);
    if (last && last.script === scripts[i]) last.text += c;
    else runs.push({ text: c, script: scripts[i]! });
  });
  return runs;
}

/** The scripts a set of texts needs fonts for. */
export function scriptsIn(texts: Iterable<string>): Set<ScriptName> {
  const found = new Set<ScriptName>();
  for (const text of texts) for (const c of text) {
    const s = scriptOfCode(c.codePointAt(0)!);
    if (s) found.add(s);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Loading

type HarfBuzz = typeof HarfBuzzModule;

/** Where fonts and the shaper come from: the app fetches them; tests read them from disk. */
export interface ScriptAssets {
  fontBytes(script: ScriptName): Promise<Uint8Array>;
  shaper(): Promise<HarfBuzz>;
}

const fetched = new Map<ScriptName, Promise<Uint8Array>>();
let shaperModule: Promise<HarfBuzz> | null = null;

export const browserAssets: ScriptAssets = {
  fontBytes(script) {
    let bytes = fetched.get(script);
    if (!bytes) {
      bytes = fetch(SCRIPT_FONT_URLS[script]).then(async (res) => {
        if (!res.ok) throw new Error(`Font ${script} could not be loaded (${res.status})`);
        return new Uint8Array(await res.arrayBuffer());
      });
      // A failed load (a lost connection) is tried again with the next invoice.
      bytes.catch(() => fetched.delete(script));
      fetched.set(script, bytes);
    }
    return bytes;
  },
  shaper() {
    shaperModule ??= import('harfbuzzjs');
    shaperModule.catch(() => (shaperModule = null));
    return shaperModule;
  },
};

interface LoadedFont {
  family: string;
  hbFont: InstanceType<HarfBuzz['Font']>;
  upem: number;
}

function binaryString(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Setting text

export interface TextStyle {
  size: number;
  colour: readonly [number, number, number];
  bold?: boolean;
}

const MM_PER_PT = 25.4 / 72;

/** Measures, wraps and draws the invoice's texts on one document. */
export class Typesetter {
  constructor(
    private readonly doc: jsPDF,
    private readonly fonts: ReadonlyMap<ScriptName, LoadedFont>,
    private readonly hb: HarfBuzz | null,
  ) {}

  /** Prepares a document for the given texts: loads and embeds the fonts of the scripts they
   * use. Latin-only texts load nothing. */
  static async forTexts(doc: jsPDF, texts: Iterable<string>, assets: ScriptAssets): Promise<Typesetter> {
    const needed = [...scriptsIn(texts)];
    const fonts = new Map<ScriptName, LoadedFont>();
    let shaper: HarfBuzz | null = null;
    if (needed.length > 0) {
      const [hb, ...bytes] = await Promise.all([assets.shaper(), ...needed.map((s) => assets.fontBytes(s))]);
      needed.forEach((script, i) => {
        const data = bytes[i]!;
        const family = FAMILY[script];
        doc.addFileToVFS(`${family}.ttf`, binaryString(data));
        doc.addFont(`${family}.ttf`, family, 'normal', undefined, 'Identity-H');
        const face = new hb.Face(new hb.Blob(data), 0);
        fonts.set(script, { family, hbFont: new hb.Font(face), upem: face.upem });
      });
      shaper = hb;
    }
    return new Typesetter(doc, fonts, shaper);
  }

  private setLatin(style: TextStyle): void {
    this.doc.setFont('helvetica', style.bold ? 'bold' : 'normal');
    this.doc.setFontSize(style.size);
  }

  /** Glyphs of a run as HarfBuzz shapes them, with positions in font units. */
  private shape(font: LoadedFont, text: string) {
    const hb = this.hb!;
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font.hbFont, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    return infos.map((info, i) => ({ glyph: info.codepoint, ...positions[i]! }));
  }

  private runWidth(run: Run, style: TextStyle): number {
    const font = run.script ? this.fonts.get(run.script) : undefined;
    if (!font) {
      this.setLatin(style);
      return this.doc.getTextWidth(run.text);
    }
    const advance = this.shape(font, run.text).reduce((sum, g) => sum + g.xAdvance, 0);
    return (advance / font.upem) * style.size * MM_PER_PT;
  }

  /** The drawn width of a text in mm. */
  width(text: string, style: TextStyle): number {
    return scriptRuns(text).reduce((sum, run) => sum + this.runWidth(run, style), 0);
  }

  /** Breaks text into lines no wider than `maxWidth`: at spaces where it can, inside a word too
   * long for a line otherwise. */
  wrap(text: string, style: TextStyle, maxWidth: number): string[] {
    const lines: string[] = [];
    let line = '';
    for (const word of text.split(/(?<= )/)) {
      const tried = line + word;
      if (this.width(tried.trimEnd(), style) <= maxWidth) {
        line = tried;
        continue;
      }
      if (line !== '') lines.push(line.trimEnd());
      // A word longer than a line is cut between characters (whole grapheme clusters, so a
      // vowel sign never starts a line).
      let piece = '';
      for (const cluster of graphemes(word)) {
        if (piece !== '' && this.width((piece + cluster).trimEnd(), style) > maxWidth) {
          lines.push(piece);
          piece = '';
        }
        piece += cluster;
      }
      line = piece;
    }
    if (line.trimEnd() !== '' || lines.length === 0) lines.push(line.trimEnd());
    return lines;
  }

  /** Draws one line with its left end at x (or its right end, when `right`), baseline y. */
  draw(text: string, x: number, y: number, style: TextStyle, options: { right?: boolean } = {}): void {
    let pen = options.right ? x - this.width(text, style) : x;
    for (const run of scriptRuns(text)) {
      const font = run.script ? this.fonts.get(run.script) : undefined;
      this.doc.setTextColor(...style.colour);
      if (!font) {
        this.setLatin(style);
        this.doc.text(run.text, pen, y);
        pen += this.doc.getTextWidth(run.text);
        continue;
      }
      pen += this.drawShaped(font, run.text, pen, y, style);
    }
  }

  /** Fills the shaped glyph outlines and lays the text over them invisibly, stretched to the
   * same width, for copying and text extraction. Returns the width drawn. */
  private drawShaped(font: LoadedFont, text: string, x: number, y: number, style: TextStyle): number {
    const doc = this.doc;
    const scale = (style.size * MM_PER_PT) / font.upem;
    doc.setFillColor(...style.colour);
    let pen = x;
    for (const g of this.shape(font, text)) {
      const ox = pen + g.xOffset * scale;
      const oy = y - g.yOffset * scale;
      const at = (px: number, py: number): [number, number] => [ox + px * scale, oy - py * scale];
      let started = false;
      let current: [number, number] = [0, 0];
      let start: [number, number] = [0, 0];
      for (const c of font.hbFont.glyphToJson(g.glyph)) {
        const v = c.values;
        if (c.type === 'M') {
          doc.moveTo(...at(v[0]!, v[1]!));
          current = start = [v[0]!, v[1]!];
          started = true;
        } else if (c.type === 'L') {
          doc.lineTo(...at(v[0]!, v[1]!));
          current = [v[0]!, v[1]!];
        } else if (c.type === 'Q') {
          // A quadratic Bézier as the cubic the PDF draws.
          const [qx, qy, ex, ey] = v as [number, number, number, number];
          const c1 = at(current[0] + (2 / 3) * (qx - current[0]), current[1] + (2 / 3) * (qy - current[1]));
          const c2 = at(ex + (2 / 3) * (qx - ex), ey + (2 / 3) * (qy - ey));
          doc.curveTo(...c1, ...c2, ...at(ex, ey));
          current = [ex, ey];
        } else if (c.type === 'C') {
          doc.curveTo(...at(v[0]!, v[1]!), ...at(v[2]!, v[3]!), ...at(v[4]!, v[5]!));
          current = [v[4]!, v[5]!];
        } else if (c.type === 'Z') {
          doc.close();
          current = start;
        }
      }
      if (started) doc.fill();
      pen += g.xAdvance * scale;
    }
    const width = pen - x;
    doc.setFont(font.family, 'normal');
    doc.setFontSize(style.size);
    const plain = doc.getTextWidth(text);
    // The text state (scale, render mode) is kept inside its own graphics state.
    doc.saveGraphicsState();
    doc.text(text, x, y, { renderingMode: 'invisible', ...(plain > 0 ? { horizontalScale: width / plain } : {}) });
    doc.restoreGraphicsState();
    return width;
  }
}

function graphemes(text: string): string[] {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}
