import { Directory, File, Paths } from 'expo-file-system';

// Spoken sentences kept as sound files in the cache directory's "voice" folder.
function folder(): Directory {
  const d = new Directory(Paths.cache, 'voice');
  if (!d.exists) d.create({ intermediates: true, idempotent: true });
  return d;
}

/** The address of the cached file called name, or null when there is none. */
export async function cachedUri(name: string): Promise<string | null> {
  const f = new File(folder(), name);
  return f.exists ? f.uri : null;
}

/** Writes the file called name (replacing any) and returns its address. */
export async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const f = new File(folder(), name);
  if (f.exists) f.delete();
  f.create({ intermediates: true });
  f.write(bytes);
  return f.uri;
}
