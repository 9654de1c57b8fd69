// `npm run release-manifest -- …`: writes the update manifest of a tenant's build from its
// version settings, checked against the fields the app reads. Upload it beside the package.
import fs from 'node:fs';
import path from 'node:path';

export type Manifest = {
  versionCode: number;
  minVersionCode?: number;
  version: string;
  whatsNew?: string;
  url?: string;
};

export type ReleaseInput = {
  code: unknown;
  name: unknown;
  min?: unknown;
  whatsNew?: unknown;
  url?: unknown;
};

/** The file name of a variant's manifest on the download origin. */
export function manifestFile(variant: string | undefined): string {
  return variant === 'partner' ? 'NIVU-partner.json' : 'NIVU-driver.json';
}

export function packageFile(variant: string | undefined): string {
  return variant === 'partner' ? 'NIVU-partner.apk' : 'NIVU-driver.apk';
}

const wholeCode = (v: unknown) => {
  const s = String(v ?? '').trim();
  return /^\d+$/.test(s) ? Number(s) : NaN;
};

/**
 * The manifest for one release, or an error naming every field that the app would misread:
 * a version code it would take as "no version", a minimum above the release itself (no build
 * could ever satisfy it), an address that is not http(s).
 */
export function releaseManifest(input: ReleaseInput): Manifest {
  const problems: string[] = [];
  const code = wholeCode(input.code);
  if (!(code > 0)) problems.push('the version code must be a whole number above 0');
  const name = String(input.name ?? '').trim();
  if (!name) problems.push('the version name is missing');
  const m: Manifest = { versionCode: code, version: name };
  if (input.min !== undefined && String(input.min).trim() !== '') {
    const min = wholeCode(input.min);
    if (!(min >= 0)) problems.push('the minimum code must be a whole number');
    else if (code > 0 && min > code) problems.push(`the minimum code ${min} is above the release's own code ${code}`);
    else if (min > 0) m.minVersionCode = min;
  }
  const news = String(input.whatsNew ?? '').trim();
  if (news) m.whatsNew = news;
  if (input.url !== undefined && String(input.url).trim() !== '') {
    const u = String(input.url).trim();
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(new URL(u).protocol);
    } catch {}
    if (!ok) problems.push(`the package address "${u}" is not an http(s) address`);
    else m.url = u;
  }
  if (problems.length) throw new Error(problems.join('; '));
  return m;
}

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf('--' + name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

function main(args: string[], env: NodeJS.ProcessEnv) {
  if (args.includes('--help')) {
    console.log(
      'usage: npm run release-manifest -- [--variant driver|partner] [--min <code>] [--whats-new <text>] [--url <package address>] [--out <folder>]\n' +
        'reads VERSION_CODE, VERSION_NAME (and APP_VARIANT, MIN_VERSION_CODE, WHATS_NEW, PACKAGE_URL, DOWNLOAD_ORIGIN) from the environment',
    );
    return;
  }
  const variant = flag(args, 'variant') ?? env.APP_VARIANT;
  const m = releaseManifest({
    code: env.VERSION_CODE,
    name: env.VERSION_NAME,
    min: flag(args, 'min') ?? env.MIN_VERSION_CODE,
    whatsNew: flag(args, 'whats-new') ?? env.WHATS_NEW,
    url: flag(args, 'url') ?? env.PACKAGE_URL,
  });
  const out = path.resolve(flag(args, 'out') ?? 'dist');
  fs.mkdirSync(out, { recursive: true });
  const file = path.join(out, manifestFile(variant));
  fs.writeFileSync(file, JSON.stringify(m, null, 2) + '\n');
  const origin = (env.DOWNLOAD_ORIGIN ?? '<DOWNLOAD_ORIGIN>').replace(/\/+$/, '');
  console.log(`wrote ${file}`);
  console.log(`upload it to ${origin}/${manifestFile(variant)}` + (m.url ? '' : ` beside ${origin}/${packageFile(variant)}`));
}

if (require.main === module) {
  try {
    main(process.argv.slice(2), process.env);
  } catch (e: any) {
    console.error(e?.message ?? e);
    process.exit(1);
  }
}
