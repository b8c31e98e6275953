// A JSON reader that keeps the written digits of coordinates. JSON.parse rounds "1.00000099999999999999" to
// 1.000001 before anything can cut it, while the EU system cuts the digits as written (to 1.000000). This
// reader accepts exactly what JSON.parse accepts and gives the same values, except that every number inside a
// "coordinates" member is cut to 6 decimals from its own text. Nesting is limited, so a hostile file is
// refused rather than exhausting the stack.
import { cutNumberText, keepsItsValue } from './truncate.js';

const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} en la posicion ${this.at}`);
  }

  private space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  document(): unknown {
    const value = this.value(0, false);
    this.space();
    if (this.at !== this.text.length) this.fail('texto de mas');
    return value;
  }

  private value(depth: number, cut: boolean): unknown {
    if (depth > MAX_DEPTH) this.fail('anidado demasiado profundo');
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth, cut);
    if (c === '[') return this.array(depth, cut);
    if (c === '"') return this.string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.number(cut);
  }

  private number(cut: boolean): number {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('valor no valido');
    const text = match[0];
    this.at += text.length;
    if (!cut) return Number(text);
    // A whole part too long to cut is out of every coordinate range anyway.
    const truncated = keepsItsValue(text) ? text : cutNumberText(text);
    const value = truncated === null ? Number(text) : Number(truncated);
    // Zero's sign is no part of what is kept.
    return value === 0 ? 0 : value;
  }

  private string(): string {
    const t = this.text;
    let out = '';
    let from = ++this.at;
    for (;;) {
      if (this.at >= t.length) this.fail('texto sin cerrar');
      const c = t.charCodeAt(this.at);
      if (c === 0x22) break;
      if (c < 0x20) this.fail('caracter de control sin escapar');
      if (c !== 0x5c) {
        this.at++;
        continue;
      }
      out += t.slice(from, this.at);
      const e = t[this.at + 1] ?? '';
      if (e === 'u') {
        const hex = t.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('escape \\u no valido');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const plain = ESCAPES[e];
        if (plain === undefined) this.fail('escape no valido');
        out += plain;
        this.at += 2;
      }
      from = this.at;
    }
    out += t.slice(from, this.at);
    this.at++;
    return out;
  }

  private array(depth: number, cut: boolean): unknown[] {
    this.at++;
    const out: unknown[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1, cut));
      this.space();
      const c = this.text[this.at++];
      if (c === ']') return out;
      if (c !== ',') this.fail('se esperaba "," o "]"');
    }
  }

  private object(depth: number, cut: boolean): Record<string, unknown> {
    this.at++;
    const out: Record<string, unknown> = {};
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('se esperaba un nombre');
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ':') this.fail('se esperaba ":"');
      const value = this.value(depth + 1, cut || key === 'coordinates');
      // As JSON.parse does: "__proto__" is a plain member, and a repeated name keeps its last value.
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      this.space();
      const c = this.text[this.at++];
      if (c === '}') return out;
      if (c !== ',') this.fail('se esperaba "," o "}"');
    }
  }
}

/** Parses JSON text as JSON.parse does, cutting every number under a "coordinates" member from its digits. */
export function parseKeepingDigits(text: string): unknown {
  return new Reader(text).document();
}
