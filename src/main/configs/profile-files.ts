// Profiles often name their keys and certificates as files beside them. The store keeps one file
// per config, so at import those files are read once and written into the profile as OpenVPN's
// own inline blocks. A named file that is missing, or that lies outside the profile's folder,
// refuses the import: such a profile could never connect.
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { ConfigError, MAX_CONFIG_BYTES } from './config-store.js';
import { splitProfileLine } from './ovpn-parser.js';

/** The directives whose file becomes a block of the same name. */
export const FILE_DIRECTIVES: ReadonlySet<string> = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12']);
/** OpenVPN's own word for "the block below", not a file. */
const INLINE = '[inline]';

export const fileMessages = {
  missingBeside: (name: string): string => `"${name}" named in the profile was not found beside it`,
  missingDropped: (name: string): string => `"${name}" named in the profile was not found: drop it together with the profile`,
  outside: (name: string): string => `"${name}" named in the profile lies outside the profile's folder`,
  notFile: (name: string): string => `"${name}" named in the profile is not a file`,
  notText: (name: string): string => `"${name}" named in the profile is not a text file`,
  unreadable: (name: string): string => `"${name}" named in the profile could not be read`,
};

/** Where the files a profile names are looked up. */
export interface ProfileFileSource {
  /** The file's bytes, or null when there is none by that name; throws a ConfigError for one that may not be read. */
  read(name: string): Buffer | null;
  missing(name: string): string;
}

/** A name that points out of the profile's folder whatever the folder is: absolute, a drive, or ".." anywhere. */
function leavesFolder(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]/).some((part) => part === '..');
}

function readLimited(path: string, name: string): Buffer {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw new ConfigError(fileMessages.notFile(name));
    size = st.size;
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(fileMessages.unreadable(name));
  }
  if (size > MAX_CONFIG_BYTES) throw new ConfigError('Config file is too large');
  try {
    return readFileSync(path);
  } catch {
    throw new ConfigError(fileMessages.unreadable(name));
  }
}

/** The files in the folder of a profile on disk; links may not lead out of it. */
export function folderSource(folder: string): ProfileFileSource {
  let root: string | null = null;
  return {
    missing: fileMessages.missingBeside,
    read(name) {
      root ??= realpathSync(folder);
      const path = resolve(root, ...name.split(/[\\/]/));
      let real: string;
      try {
        real = realpathSync(path);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new ConfigError(fileMessages.unreadable(name));
        // a link whose target is gone is missing as well; one that leads away says so
        return isLink(path) ? missingLink(path, root, name) : null;
      }
      const rel = relative(root, real);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new ConfigError(fileMessages.outside(name));
      return readLimited(real, name);
    },
  };
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function missingLink(path: string, root: string, name: string): null {
  const rel = relative(root, path);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new ConfigError(fileMessages.outside(name));
  return null;
}

/** Files dropped together with the profile, by their names; a dropped file has no folder. */
export function droppedSource(files: ReadonlyArray<{ name: string; data: Buffer }>): ProfileFileSource {
  const byName = new Map<string, Buffer>();
  for (const f of files) if (!byName.has(f.name)) byName.set(f.name, f.data);
  return {
    missing: fileMessages.missingDropped,
    read(name) {
      if (/[\\/]/.test(name)) return null;
      const data = byName.get(name);
      if (data === undefined) return null;
      if (data.length > MAX_CONFIG_BYTES) throw new ConfigError('Config file is too large');
      return data;
    },
  };
}

function textBlock(tag: string, name: string, data: Buffer, eol: string): string {
  const text = data.toString('utf8');
  // a binary file or one holding our closing tag cannot stand between the tags
  if (text.includes('\0') || text.includes('\ufffd') || text.includes(`</${tag}>`)) throw new ConfigError(fileMessages.notText(name));
  const body = text.replace(/\r?\n$/, '').split(/\r?\n/).join(eol);
  return `<${tag}>${eol}${body}${eol}</${tag}>`;
}

function base64Block(tag: string, data: Buffer, eol: string): string {
  const lines = data.toString('base64').match(/.{1,64}/g) ?? [];
  return `<${tag}>${eol}${lines.join(eol)}${eol}</${tag}>`;
}

function directiveName(piece: string): string {
  const name = piece.toLowerCase();
  return name.length > 2 && name.startsWith('--') ? name.slice(2) : name;
}

/**
 * The profile with every file it names (`ca`, `cert`, `key`, `tls-auth` with its direction as
 * `key-direction`, `tls-crypt`, `tls-crypt-v2`, `pkcs12` in Base64) written in as a block, and an
 * `auth-user-pass` file dropped so that the app asks for the login. Text that names no file comes
 * back unchanged. Lines inside blocks are never read.
 */
export function inlineProfileFiles(text: string, source: ProfileFileSource): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split('\n');
  let block: string | null = null;
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i] as string;
    const trimmed = raw.trim();
    if (block !== null) {
      if (trimmed === `</${block}>`) block = null;
      continue;
    }
    const open = /^<([A-Za-z0-9-]+)>$/.exec(trimmed);
    if (open) {
      block = open[1] as string;
      continue;
    }
    const pieces = splitProfileLine(raw.replace(/\r$/, ''), 4);
    if (!pieces || pieces.length < 2) continue;
    const directive = directiveName(pieces[0] as string);
    const file = pieces[1] as string;
    if (file === INLINE) continue;
    if (directive === 'auth-user-pass') {
      // the login is asked for, and may be kept in secure storage; a password file is never copied
      lines[i] = 'auth-user-pass' + (raw.endsWith('\r') ? '\r' : '');
      changed = true;
      continue;
    }
    if (!FILE_DIRECTIVES.has(directive)) continue;
    if (leavesFolder(file)) throw new ConfigError(fileMessages.outside(file));
    const data = source.read(file);
    if (data === null) throw new ConfigError(source.missing(file));
    let replacement = directive === 'pkcs12' ? base64Block(directive, data, eol) : textBlock(directive, file, data, eol);
    if (directive === 'tls-auth' && pieces[2] !== undefined) replacement += `${eol}key-direction ${pieces[2]}`;
    lines[i] = replacement + (raw.endsWith('\r') ? '\r' : '');
    changed = true;
  }
  return changed ? lines.join('\n') : text;
}
