// Reads a JSON file of the form {"<key>": <value>, ...} one member at a
// time, so a file of any size is read in the memory of its largest value.
// Each value is handed to JSON.parse on its own; the object around them is
// scanned here, with faults named by line.

import { createReadStream } from 'node:fs';

export interface JsonMember {
  key: string;
  value: unknown;
  /** Line of the member's key, from 1. */
  line: number;
}

export interface MemberLimits {
  /** Longest key, in characters. */
  maxKeyChars?: number;
  /** Longest value text, in characters. */
  maxValueChars?: number;
}

export class JsonFileError extends Error {}

const enum State {
  Start,
  KeyOrEnd,
  Key,
  Colon,
  ValueStart,
  Value,
  CommaOrEnd,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const NEWLINE = 0x0a;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function shown(c: number): string {
  return JSON.stringify(String.fromCharCode(c));
}

/** Splits the text of one top-level object into its members, fed chunk by chunk. */
export class MemberScanner {
  private state = State.Start;
  private line = 1;
  private text = '';
  private inString = false;
  private escaped = false;
  private depth = 0;
  private key = '';
  private keyLine = 1;
  private members = 0;
  private readonly maxKeyChars: number;
  private readonly maxValueChars: number;

  constructor(limits: MemberLimits = {}) {
    this.maxKeyChars = limits.maxKeyChars ?? 64 * 1024;
    this.maxValueChars = limits.maxValueChars ?? 16 * 1024 * 1024;
  }

  private fail(message: string): never {
    throw new JsonFileError(`${message} at line ${this.line}`);
  }

  private unexpected(c: number, wanted: string): never {
    this.fail(`Unexpected ${shown(c)} where ${wanted} should be`);
  }

  private finishValue(out: JsonMember[]): void {
    let value: unknown;
    try {
      value = JSON.parse(this.text);
    } catch (error) {
      throw new JsonFileError(`The value of ${JSON.stringify(this.key)} (line ${this.keyLine}) is not JSON: ${(error as Error).message}`);
    }
    out.push({ key: this.key, value, line: this.keyLine });
    this.members++;
    this.text = '';
  }

  /** The members completed by this chunk. */
  feed(chunk: string): JsonMember[] {
    const out: JsonMember[] = [];
    // Start of the part of `chunk` that belongs to the key or value being read.
    let from = 0;
    const keep = (to: number) => {
      this.text += chunk.slice(from, to);
      const max = this.state === State.Key ? this.maxKeyChars : this.maxValueChars;
      if (this.text.length > max) {
        this.fail(this.state === State.Key ? `A key is longer than ${max} characters` : `The value of ${JSON.stringify(this.key)} is longer than ${max} characters`);
      }
    };
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (c === NEWLINE) this.line++;
      switch (this.state) {
        case State.Start:
          if (isSpace(c)) continue;
          if (c !== OPEN_BRACE) this.fail('The file must hold one JSON object: {"<document path>": {fields}, ...}; found ' + shown(c));
          this.state = State.KeyOrEnd;
          continue;
        case State.KeyOrEnd:
          if (isSpace(c)) continue;
          if (c === CLOSE_BRACE && this.members === 0) {
            this.state = State.Done;
            continue;
          }
          if (c !== QUOTE) this.unexpected(c, 'a key in double quotes');
          this.state = State.Key;
          this.keyLine = this.line;
          this.text = '';
          from = i;
          continue;
        case State.Key:
          if (this.escaped) this.escaped = false;
          else if (c === BACKSLASH) this.escaped = true;
          else if (c === QUOTE) {
            keep(i + 1);
            try {
              this.key = JSON.parse(this.text) as string;
            } catch (error) {
              this.fail(`A key is not a JSON text: ${(error as Error).message}`);
            }
            this.text = '';
            this.state = State.Colon;
          } else if (c < 0x20) this.fail('A key holds a raw control character');
          continue;
        case State.Colon:
          if (isSpace(c)) continue;
          if (c !== COLON) this.unexpected(c, '":"');
          this.state = State.ValueStart;
          continue;
        case State.ValueStart:
          if (isSpace(c)) continue;
          if (c === COMMA || c === CLOSE_BRACE) this.unexpected(c, 'a value');
          this.state = State.Value;
          this.depth = 0;
          this.inString = false;
          this.escaped = false;
          from = i;
          i--; // read the first character again, as part of the value
          continue;
        case State.Value:
          if (this.inString) {
            if (this.escaped) this.escaped = false;
            else if (c === BACKSLASH) this.escaped = true;
            else if (c === QUOTE) this.inString = false;
            continue;
          }
          if (c === QUOTE) this.inString = true;
          else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
          else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && this.depth > 0) {
            this.depth--;
            if (this.depth === 0) {
              keep(i + 1);
              this.finishValue(out);
              this.state = State.CommaOrEnd;
            }
          } else if (this.depth === 0 && (c === COMMA || c === CLOSE_BRACE)) {
            // The end of a number, true, false or null.
            keep(i);
            this.finishValue(out);
            this.state = c === COMMA ? State.KeyOrEnd : State.Done;
          }
          continue;
        case State.CommaOrEnd:
          if (isSpace(c)) continue;
          if (c === COMMA) this.state = State.KeyOrEnd;
          else if (c === CLOSE_BRACE) this.state = State.Done;
          else this.unexpected(c, '"," or "}"');
          continue;
        case State.Done:
          if (!isSpace(c)) this.fail(`Unexpected ${shown(c)} after the end of the object`);
          continue;
      }
    }
    if (this.state === State.Key || this.state === State.Value) keep(chunk.length);
    return out;
  }

  /** Call at the end of the text: throws when the object is not complete. */
  end(): void {
    if (this.state !== State.Done) this.fail(this.state === State.Start ? 'The file is empty' : 'The file ends before its object does');
  }
}

/** The members of the object in a UTF-8 file, in file order. */
export async function* readJsonMembers(file: string, limits: MemberLimits = {}): AsyncGenerator<JsonMember> {
  const scanner = new MemberScanner(limits);
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 256 * 1024 });
  try {
    for await (const chunk of stream as AsyncIterable<string>) yield* scanner.feed(chunk);
    scanner.end();
  } finally {
    stream.destroy();
  }
}
