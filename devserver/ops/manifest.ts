// `manifest`: publishes the update manifest on the local download origin, so the apps' update
// dialog, bar and version row can be seen and sent away by hand.
import fs from 'node:fs';
import path from 'node:path';
import { manifestFile, releaseManifest } from '../../scripts/release-manifest';
import { parseFlags, UsageError, type Command } from '../opsRegistry';
import { manifestPath } from '../pages/download';
import { settings } from '../settings';

const command: Command = {
  name: 'manifest',
  usage:
    'manifest (--code <version code> [--min <minimum code>] [--version <name, default 1.0.<code>>] [--whats-new <text>] [--url <package address>] | --remove) [--app driver|partner|both] [--file <name>.json]',
  async run(args, ctx) {
    const { flags } = parseFlags(args, ['remove']);
    const app = flags.app === undefined ? 'both' : flags.app;
    if (app !== 'driver' && app !== 'partner' && app !== 'both') throw new UsageError('--app takes driver, partner or both');
    // An explicit --file takes the place of the names derived from --app, and "both" yields two
    // names. The paths below keep the same order.
    const files =
      typeof flags.file === 'string' ? [flags.file] : app === 'both' ? [manifestFile('driver'), manifestFile('partner')] : [manifestFile(app)];
    let paths: string[];
    try {
      // The directory of the running context comes first, and the settings are read only when it
      // has none. An error thrown while building a path is reported as a bad --file.
      paths = files.map((f) => manifestPath(ctx.dataDir ?? settings().dataDir, f));
    } catch {
      throw new UsageError('--file takes a plain file name ending in .json');
    }
    // Removal is handled before --code is required, so --remove works alone. With force, a
    // manifest that is already gone is not an error.
    if (flags.remove === true) {
      for (const p of paths) fs.rmSync(p, { force: true });
      ctx.log(`removed ${files.join(', ')}: the apps find no update`);
      return;
    }
    if (flags.code === undefined) throw new UsageError('--code is required');
    // An absent or bare flag becomes undefined, so releaseManifest receives either text or
    // nothing. With code 42 and no --version, the name becomes "1.0.42".
    const text = (k: string) => (typeof flags[k] === 'string' ? (flags[k] as string) : undefined);
    let m;
    try {
      m = releaseManifest({
        code: text('code'),
        name: text('version') ?? `1.0.${text('code')}`,
        min: text('min'),
        whatsNew: text('whats-new'),
        url: text('url'),
      });
    } catch (e: any) {
      // The builder's own message is passed on as a usage error, and nothing has been written at
      // this point.
      throw new UsageError(e.message);
    }
    for (const p of paths) {
      // The directory may not exist before the first manifest is published.
      fs.mkdirSync(path.dirname(p), { recursive: true });
      // Written whole and then renamed, so the server never serves half a file.
      fs.writeFileSync(p + '.tmp', JSON.stringify(m, null, 2) + '\n');
      // The temporary file sits beside its target, which keeps the rename within one directory.
      fs.renameSync(p + '.tmp', p);
    }
    ctx.log(`/download/${files.join(', /download/')}: ${JSON.stringify(m)}`);
  },
};

export default command;
