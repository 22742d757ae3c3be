// Reading and writing values of the user's and the machine's registry, as texts and bytes.
import type { Handle } from '../../contracts/driver';
import type { Out, ShellAdvapi32Calls } from './shell-calls';

/** The predefined keys: 32-bit values the system widens with their sign on 64-bit Windows. */
const wide = (value: number): Handle => (process.arch === 'ia32' ? value : BigInt.asUintN(64, BigInt(value | 0)));
export const HKEY_CURRENT_USER = wide(0x80000001);
export const HKEY_LOCAL_MACHINE = wide(0x80000002);
export const REG_SZ = 1;
export const REG_BINARY = 3;
const KEY_QUERY_VALUE = 0x1;
const KEY_SET_VALUE = 0x2;
const ERROR_SUCCESS = 0;
const ERROR_FILE_NOT_FOUND = 2;

/** A text value's bytes as the system stores them: UTF-16 with its end mark. */
export function textValue(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

/** A stored text without the end marks it may carry. */
export function textOf(data: Buffer): string {
  return data.toString('utf16le', 0, data.length - (data.length % 2)).replace(/\0+$/, '');
}

export class Registry {
  constructor(private readonly advapi32: ShellAdvapi32Calls) {}

  /** The value's bytes when it exists with this type; the name '' is the key's default value. */
  read(root: Handle, path: string, name: string, type: number): Buffer | undefined {
    return this.withKey(root, path, KEY_QUERY_VALUE, false, (key) => {
      const size: [number] = [0];
      const found: Out<number> = [0];
      if (this.advapi32.RegQueryValueExW(key, name, null, found, null, size) !== ERROR_SUCCESS || found[0] !== type) return undefined;
      const data = Buffer.alloc(size[0]);
      if (this.advapi32.RegQueryValueExW(key, name, null, found, data, size) !== ERROR_SUCCESS) return undefined;
      return data.subarray(0, size[0]);
    });
  }

  readText(root: Handle, path: string, name: string): string | undefined {
    const data = this.read(root, path, name, REG_SZ);
    return data && textOf(data);
  }

  /** Writes the value, making the key when it is missing. */
  write(root: Handle, path: string, name: string, type: number, data: Buffer): void {
    this.withKey(root, path, KEY_SET_VALUE, true, (key) => this.check(this.advapi32.RegSetValueExW(key, name, 0, type, data, data.length), 'write', name));
  }

  /** Removes the value; one that is not there is no failure. */
  remove(root: Handle, path: string, name: string): void {
    this.withKey(root, path, KEY_SET_VALUE, false, (key) => {
      const status = this.advapi32.RegDeleteValueW(key, name);
      if (status !== ERROR_FILE_NOT_FOUND) this.check(status, 'remove', name);
    });
  }

  /** Runs `fn` on the open key; a key that is not there is made when `create` is set, else nothing runs. */
  private withKey<T>(root: Handle, path: string, access: number, create: boolean, fn: (key: Handle) => T): T | undefined {
    const key: Out<Handle> = [0];
    const status = create
      ? this.advapi32.RegCreateKeyExW(root, path, 0, null, 0, access, null, key, [0])
      : this.advapi32.RegOpenKeyExW(root, path, 0, access, key);
    if (status === ERROR_FILE_NOT_FOUND && !create) return undefined;
    this.check(status, 'open', path);
    try {
      return fn(key[0]!);
    } finally {
      this.advapi32.RegCloseKey(key[0]!);
    }
  }

  private check(status: number, what: string, name: string): void {
    if (status !== ERROR_SUCCESS) throw new Error(`The registry value ${name} could not be ${what === 'open' ? 'opened' : what === 'write' ? 'written' : 'removed'} (error ${status})`);
  }
}
