// Builds the parsed value from the streaming reader's events, knowing at every event how deep it is, the path
// of the container it is in and the current key, so the reader can tell where each string belongs.
import { InvalidProjectBackupError } from './package-validation';

/** One event of the streaming JSON reader, with packing off: text arrives only in chunks. */
export interface JsonToken {
  name: string;
  value?: unknown;
  /** On a chunk: the text came from an escape sequence, not from the raw input. */
  escaped?: boolean;
  /** On a chunk: every character of the text is ASCII. */
  ascii?: boolean;
}

type Container =
  | { kind: 'object'; value: Record<string, unknown>; keys: Set<string>; key: string | undefined }
  | { kind: 'array'; value: unknown[] };

const DUPLICATE_KEY_MESSAGE = '项目包内包含重复的数据字段。';

export class PackageAssembler {
  private readonly stack: Container[] = [];
  private text: string | undefined;
  private result: { value: unknown } | undefined;

  get depth(): number {
    return this.stack.length;
  }

  get done(): boolean {
    return this.result !== undefined && this.stack.length === 0;
  }

  get value(): unknown {
    return this.result?.value;
  }

  /** The keys and array indexes from the root to the current container. */
  get path(): Array<string | number> {
    return this.stack.map((container) => (container.kind === 'object' ? (container.key ?? '') : container.value.length));
  }

  get key(): string | undefined {
    const top = this.stack.at(-1);
    return top?.kind === 'object' ? top.key : undefined;
  }

  /** The index i when the next value is `contentBase64` directly in element i of the top-level `files` array. */
  fileContentIndex(): number | undefined {
    const [root, files, element] = this.stack;
    if (this.stack.length !== 3 || root?.kind !== 'object' || root.key !== 'files') return undefined;
    if (files?.kind !== 'array' || element?.kind !== 'object' || element.key !== 'contentBase64') return undefined;
    return files.value.length;
  }

  consume(token: JsonToken): void {
    switch (token.name) {
      case 'startObject':
        this.stack.push({ kind: 'object', value: {}, keys: new Set(), key: undefined });
        return;
      case 'startArray':
        this.stack.push({ kind: 'array', value: [] });
        return;
      case 'endObject':
      case 'endArray':
        this.add((this.stack.pop() as Container).value);
        return;
      case 'startKey':
      case 'startString':
      case 'startNumber':
        this.text = '';
        return;
      case 'stringChunk':
      case 'numberChunk':
        this.text += token.value as string;
        return;
      case 'endKey': {
        const top = this.stack.at(-1);
        const key = this.text as string;
        this.text = undefined;
        if (top?.kind !== 'object' || top.keys.has(key)) throw new InvalidProjectBackupError(DUPLICATE_KEY_MESSAGE);
        top.keys.add(key);
        top.key = key;
        return;
      }
      case 'endString':
        this.add(this.text);
        this.text = undefined;
        return;
      case 'endNumber':
        this.add(Number(this.text));
        this.text = undefined;
        return;
      case 'stringValue':
      case 'trueValue':
      case 'falseValue':
      case 'nullValue':
        this.add(token.value);
        return;
      default:
        return;
    }
  }

  private add(value: unknown): void {
    const top = this.stack.at(-1);
    if (!top) {
      this.result = { value };
    } else if (top.kind === 'array') {
      top.value.push(value);
    } else {
      // Defined, not assigned: a key "__proto__" from outside stays an ordinary member.
      Object.defineProperty(top.value, top.key as string, { value, enumerable: true, writable: true, configurable: true });
      top.key = undefined;
    }
  }
}
