#!/usr/bin/env node
// The release: the client's bundles, its gateway core, a launcher, a desktop entry and an icon
// in one versioned directory, archived as velmora-<version>-linux-x64.tar.gz, and a .deb where
// dpkg-deb exists.
//
//   node scripts/package.mjs [--out DIR] [--settings FILE] [--no-core | --link-core] [--no-deb] [--no-archive]
//
// --out: where the directory and the archives go (default release/). --settings: the
// deployment settings the release carries (JSON, the shape of deploy-settings.ts). --no-core
// leaves the gateway core out, for tests that only start the client; --link-core links the built
// core instead of copying its hundreds of megabytes, for tests that run the gateway from the
// release on this machine. A real release holds its own copy.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildClient, root } from './build.mjs';
import { bundledModules, copyrightText, noticesText } from './notices.mjs';
import { LIFECYCLE_MARKERS } from '../packages/velcore/lifecycle.mjs';

const PRODUCT = 'velmora';
const ARCH = { node: 'x64', deb: 'amd64' };
const resources = path.join(root, 'resources', 'linux');
const DEB_PREFIX = `/opt/${PRODUCT}`;
const ICON_PATH = 'share/icons/hicolor/scalable/apps/velmora.svg';
const DESKTOP_PATH = 'share/applications/velmora.desktop';
const METAINFO_PATH = 'share/metainfo/com.norvane.velmora.metainfo.xml';
const MAN_PATH = 'share/man/man1/velmora.1.gz';
const DOC_DIR = `share/doc/${PRODUCT}`;
/** The bitmap sizes desktops look for beside the scalable icon. */
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The lowest Chromium the pages and the bridge are built for (scripts/build.mjs targets). */
const CHROMIUM_MIN = '130';
// What the client calls when present: xdg-open (links), gdbus (desktop notifications and
// sleep inhibition through the session bus), the emoji font of the pages, Chromium's Chinese UI
// strings (its own error pages and file pickers), and a CJK font for the Chinese pages.
const RECOMMENDS = ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'chromium-l10n', 'xdg-utils', 'libglib2.0-bin'];

function parseArgs(argv) {
  const options = { outDir: path.join(root, 'release'), core: true, deb: true, archive: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--out') options.outDir = path.resolve(argv[++i]);
    else if (arg === '--settings') options.settingsFile = path.resolve(argv[++i]);
    else if (arg === '--no-core') options.core = false;
    else if (arg === '--link-core') options.core = 'link';
    else if (arg === '--no-deb') options.deb = false;
    else if (arg === '--no-archive') options.archive = false;
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with code ${result.status}`);
}

/** The same, without blocking: the archive and the .deb compress side by side. */
function runAsync(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed with code ${code}`))));
  });
}

const log = (text) => console.log(`[package] ${text}`);

/** The manifest of the installed client: what the client itself reads (version, channel). */
function manifest(pkg) {
  const out = { name: pkg.name, version: pkg.version, private: true, description: pkg.description, type: 'module', main: 'dist/main/index.js' };
  if (pkg.velChannel) out.velChannel = pkg.velChannel;
  if (pkg.velPackage) out.velPackage = pkg.velPackage;
  return out;
}

// Files of the gateway core's runtime that Linux never loads: Node's C headers (for building
// addons), prebuilds for macOS and Windows, and the declarations and source maps of its
// dependencies. openclaw's own dist stays whole: it checks its files against its inventory, and the
// TypeScript compiler reads its lib declarations at run time.
const CORE_KEEP_WHOLE = [`${path.sep}node_modules${path.sep}openclaw${path.sep}`, `${path.sep}node_modules${path.sep}typescript${path.sep}`];
const HEADERS_DIR = `${path.sep}node_modules${path.sep}node-linux-${ARCH.node}${path.sep}include`;
const MACHO_MAGICS = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe]);

/** The kind of a binary Linux cannot load ('mach-o', 'pe'), or null. */
function foreignBinary(file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(4);
    if (fs.readSync(fd, head, 0, 4, 0) < 4) return null;
    if (MACHO_MAGICS.has(head.readUInt32BE(0))) return 'mach-o';
    // "MZ": a DOS/PE executable or DLL (Windows .node addons are DLLs).
    if (head[0] === 0x4d && head[1] === 0x5a && /\.(node|dll|exe)$/i.test(file)) return 'pe';
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Whether a file of the core's runtime is left out of the release (see above). */
function leftOutOfCore(file, stat) {
  if (file.includes(`${HEADERS_DIR}${path.sep}`) || file.endsWith(HEADERS_DIR)) return true;
  // Builds for musl-based systems: a glibc system (Debian) never loads them.
  if (stat.isDirectory() && /(^|[-_])musl([-_]|$)/.test(path.basename(file))) return true;
  if (!stat.isFile()) return false;
  if (foreignBinary(file)) return true;
  if (CORE_KEEP_WHOLE.some((dir) => file.includes(dir))) return false;
  // Declarations, source maps and the modules' own development settings.
  return /\.(map|d\.ts|d\.mts|d\.cts)$/.test(file) || /^\.(eslintrc(\..*)?|npmignore)$/.test(path.basename(file));
}

/**
 * Strips the symbol tables from the runtime's programs and addons (what Debian does to every
 * binary it ships; their dynamic symbols stay). openclaw's own files are left as they are: it
 * checks them against its inventory.
 */
function stripCoreBinaries(coreDir) {
  if (spawnSync('strip', ['--version'], { stdio: 'ignore' }).status !== 0) {
    log('strip is not installed (apt-get install binutils): the core\'s binaries keep their symbol tables');
    return 0;
  }
  const keep = `${path.sep}node_modules${path.sep}openclaw${path.sep}`;
  const files = elfFiles(coreDir).filter((file) => !file.includes(keep));
  let saved = 0;
  for (const file of files) {
    const before = fs.statSync(file).size;
    const result = spawnSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`strip ${file} failed: ${result.stderr}`);
    saved += before - fs.statSync(file).size;
  }
  return saved;
}

/** A real copy of the gateway core (its runtime is a link into a download cache), or a link to the built one. */
function copyCore(target, outDir, link = false) {
  log('building the gateway core');
  let coreDir = path.join(root, 'node_modules', `vel-openclaw-wrapper-linux-${ARCH.node}`);
  if (link) {
    run('npm', ['run', 'build', '-w', 'velcore'], { cwd: root });
    // Absolute, so that copies of the release (an update's versions/) reach it too.
    fs.symlinkSync(fs.realpathSync(coreDir), target);
    log(`the gateway core linked to ${fs.realpathSync(coreDir)} (--link-core: for this machine only)`);
  } else {
    // Built beside the release, so that a build from another download cache (VELCORE_CACHE_DIR)
    // leaves the checkout's own core alone.
    coreDir = path.join(outDir, `.velcore-${process.pid}`);
    run('npm', ['run', 'build', '-w', 'velcore'], { cwd: root, env: { ...process.env, VELCORE_OUT_DIR: coreDir } });
    let left = 0;
    try {
      fs.mkdirSync(target, { recursive: true });
      for (const entry of fs.readdirSync(coreDir)) {
        const from = fs.realpathSync(path.join(coreDir, entry));
        // verbatimSymlinks keeps the runtime's own relative links (node_modules/.bin) as they are.
        fs.cpSync(from, path.join(target, entry), {
          recursive: true,
          verbatimSymlinks: true,
          filter: (file) => {
            const stat = fs.lstatSync(file);
            if (!leftOutOfCore(file, stat)) return true;
            left += stat.isDirectory() ? Number(spawnSync('du', ['-sb', file], { encoding: 'utf8' }).stdout.split(/\s/)[0]) || 0 : stat.size;
            return false;
          },
        });
      }
    } finally {
      fs.rmSync(coreDir, { recursive: true, force: true });
    }
    log(`the gateway core copied, without ${(left / 1e6).toFixed(0)} MB that Linux never loads (headers, other systems' prebuilds, declarations, source maps)`);
    const saved = stripCoreBinaries(target);
    if (saved) log(`its binaries stripped: ${(saved / 1e6).toFixed(0)} MB less`);
  }
  for (const needed of ['gateway/velmora.mjs', 'version', 'runtime/node_modules/openclaw/openclaw.mjs', `runtime/node_modules/node-linux-${ARCH.node}/bin/node`]) {
    if (!fs.existsSync(path.join(target, needed))) throw new Error(`the gateway core lacks ${needed}`);
  }
  // A core whose install lifecycle is pending would try to finish it in a read-only install.
  for (const marker of LIFECYCLE_MARKERS) {
    if (fs.existsSync(path.join(target, 'runtime', 'node_modules', 'openclaw', marker))) throw new Error(`the gateway core's install lifecycle is incomplete (${marker})`);
  }
}

function assemble(options, pkg) {
  const name = `${PRODUCT}-${pkg.version}-linux-${ARCH.node}`;
  const dir = path.join(options.outDir, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return { name, dir };
}

async function fillDirectory(dir, options, pkg) {
  log('bundling');
  if (!options.settingsFile) log('no --settings given: the release carries the simulated cloud\'s loopback hosts');
  const record = await buildClient({ outDir: path.join(dir, 'dist'), packaged: true, settingsFile: options.settingsFile });
  // The record of inputs serves a checkout's rebuild check; it names the build machine's paths.
  fs.rmSync(path.join(dir, 'dist', '.build.json'), { force: true });
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest(pkg), null, 2)}\n`);
  fs.copyFileSync(path.join(resources, 'velmora.sh'), path.join(dir, PRODUCT));
  fs.chmodSync(path.join(dir, PRODUCT), 0o755);
  const date = buildDate();
  const fill = (text) => text.replaceAll('@VERSION@', pkg.version).replaceAll('@DATE@', date.toISOString().slice(0, 10)).replaceAll('@RFC2822@', date.toUTCString().replace('GMT', '+0000'));
  const put = (to, content) => {
    fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
    fs.writeFileSync(path.join(dir, to), content);
  };
  put(DESKTOP_PATH, fs.readFileSync(path.join(resources, 'velmora.desktop')));
  put(ICON_PATH, fs.readFileSync(path.join(resources, 'velmora.svg')));
  for (const size of ICON_SIZES) put(`share/icons/hicolor/${size}x${size}/apps/velmora.png`, fs.readFileSync(path.join(resources, 'icons', `velmora-${size}.png`)));
  put(METAINFO_PATH, fill(fs.readFileSync(path.join(resources, 'velmora.metainfo.xml'), 'utf8')));
  put(MAN_PATH, gzipped(fill(fs.readFileSync(path.join(resources, 'velmora.1'), 'utf8'))));
  // The bundles drop the licence comments of the modules they hold: these name them instead.
  const modules = bundledModules(root, record.inputs);
  put(`${DOC_DIR}/third-party-notices.txt`, noticesText(modules));
  put(`${DOC_DIR}/copyright`, copyrightText(modules, { year: date.getUTCFullYear(), prefix: DEB_PREFIX }));
  put(`${DOC_DIR}/changelog.gz`, gzipped(fill(fs.readFileSync(path.join(resources, 'changelog'), 'utf8'))));
  log(`notices for ${modules.length} bundled modules`);
  // The skill hub tool runs as a program of its own, so it ships as files, not in the bundle.
  for (const entry of ['package.json', 'bin', 'src']) {
    fs.cpSync(path.join(root, 'packages', 'varazavuz', entry), path.join(dir, 'tools', 'varazavuz', entry), { recursive: true });
  }
  if (options.core) copyCore(path.join(dir, 'velcore'), options.outDir, options.core === 'link');
  else log('without the gateway core (--no-core)');
}

/** The build's date: SOURCE_DATE_EPOCH when set (a reproducible build), else now. */
function buildDate() {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

/** gzip as Debian wants it for manuals and changelogs: best compression, no name or time stamp. */
function gzipped(text) {
  const out = zlib.gzipSync(Buffer.from(text), { level: 9 });
  // Bytes 4-7 hold the modification time; zlib writes none, but say so plainly.
  out.writeUInt32LE(0, 4);
  return out;
}

/** Regular files below `dir` that are ELF objects (programs, shared libraries, Node addons). */
function elfFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(4);
    const read = fs.readSync(fd, head, 0, 4, 0);
    fs.closeSync(fd);
    if (read === 4 && head.toString('latin1') === '\x7fELF') out.push(file);
  }
  return out;
}

/**
 * The libraries the package's programs and addons link against, as dpkg-shlibdeps states them
 * from the installed libraries' symbols files ("libc6 (>= 2.34), …"). The musl build of an addon
 * is never loaded on Debian and is left out.
 */
function shlibDepends(dir) {
  const files = elfFiles(dir).filter((f) => !f.split(path.sep).some((part) => /musl/.test(part)));
  // A release without the gateway core (--no-core, for tests) holds no binary of its own.
  if (files.length === 0) return '';
  const work = fs.mkdtempSync(path.join(path.dirname(dir), '.shlibs-'));
  try {
    fs.mkdirSync(path.join(work, 'debian'));
    fs.writeFileSync(path.join(work, 'debian', 'control'), `Source: ${PRODUCT}\n\nPackage: ${PRODUCT}\nArchitecture: ${ARCH.deb}\n`);
    const result = spawnSync('dpkg-shlibdeps', ['-O', '--ignore-missing-info', '--warnings=0', ...files.map((f) => `-e${f}`)], { cwd: work, encoding: 'utf8' });
    const line = result.status === 0 ? /^shlibs:Depends=(.*)$/m.exec(result.stdout)?.[1] : undefined;
    if (!line) throw new Error(`dpkg-shlibdeps failed (apt-get install dpkg-dev): ${result.error?.message ?? result.stderr}`);
    return line.trim();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function writeArchive(outDir, name) {
  const archive = path.join(outDir, `${name}.tar.gz`);
  log(`archiving ${path.basename(archive)}`);
  fs.rmSync(archive, { force: true });
  await runAsync('tar', ['--owner=0', '--group=0', '-C', outDir, '-czf', archive, name]);
  return archive;
}

function hasDpkgDeb() {
  return spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status === 0;
}

function debVersion(version) {
  // Debian versions allow [0-9A-Za-z.+~-]; a pre-release "-rc.1" sorts before the release as "~rc.1".
  return version.replace(/-/g, '~').replace(/[^0-9A-Za-z.+~]/g, '');
}

function installedSize(dir) {
  const out = spawnSync('du', ['-sk', dir], { encoding: 'utf8' });
  return out.status === 0 ? Number(out.stdout.split(/\s/)[0]) : 0;
}

/** The tree of the .deb, hard-linked to the directory: made before the archive is read. */
function prepareDeb(outDir, dir, pkg) {
  const debRoot = path.join(outDir, `${PRODUCT}-deb-root`);
  fs.rmSync(debRoot, { recursive: true, force: true });
  const prefix = path.join(debRoot, DEB_PREFIX.slice(1));
  fs.mkdirSync(path.dirname(prefix), { recursive: true });
  // Hard links: the tree is hundreds of megabytes and dpkg-deb only reads it.
  run('cp', ['-al', dir, prefix]);
  // The package manager owns this tree: the client leaves new versions to it (a new file, so the
  // tarball's directory does not get it).
  fs.writeFileSync(path.join(prefix, 'install-kind'), 'deb\n');
  fs.mkdirSync(path.join(debRoot, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync(`${DEB_PREFIX}/${PRODUCT}`, path.join(debRoot, 'usr', 'bin', PRODUCT));
  // Where a desktop and the package tools look: the entry, the icons, the metadata, the manual
  // and the documents (copyright, changelog, notices).
  fs.cpSync(path.join(dir, 'share'), path.join(debRoot, 'usr', 'share'), { recursive: true });
  fs.mkdirSync(path.join(debRoot, 'usr', 'share', 'lintian', 'overrides'), { recursive: true });
  fs.copyFileSync(path.join(resources, 'lintian-overrides'), path.join(debRoot, 'usr', 'share', 'lintian', 'overrides', PRODUCT));
  fs.mkdirSync(path.join(debRoot, 'DEBIAN'));
  const control = [
    `Package: ${PRODUCT}`,
    `Version: ${debVersion(pkg.version)}`,
    'Section: net',
    'Priority: optional',
    `Architecture: ${ARCH.deb}`,
    `Depends: ${[shlibDepends(prefix), `chromium (>= ${CHROMIUM_MIN})`].filter(Boolean).join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Maintainer: Velmora <support@velmora.invalid>',
    `Installed-Size: ${installedSize(debRoot)}`,
    'Description: desktop client of the Velmora cloud AI-agent service',
    ' Velmora runs your local Bot (an OpenClaw gateway) on this computer and keeps',
    ' it connected to the Velmora cloud. Its windows open in the system Chromium.',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(debRoot, 'DEBIAN', 'control'), control);
  return debRoot;
}

async function writeDeb(outDir, debRoot, pkg) {
  const deb = path.join(outDir, `${PRODUCT}_${debVersion(pkg.version)}_${ARCH.deb}.deb`);
  log(`building ${path.basename(deb)}`);
  // gzip: xz would take minutes over the gateway core for little gain.
  await runAsync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', debRoot, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  return deb;
}

const options = parseArgs(process.argv.slice(2));
const started = Date.now();
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
fs.mkdirSync(options.outDir, { recursive: true });
const { name, dir } = assemble(options, pkg);
await fillDirectory(dir, options, pkg);
const jobs = [];
// Linking the .deb tree changes the files' link counts, which tar would take for changes.
const debRoot = options.deb && hasDpkgDeb() ? prepareDeb(options.outDir, dir, pkg) : undefined;
if (options.deb && !debRoot) log('dpkg-deb is not installed: no .deb');
if (options.archive) jobs.push(writeArchive(options.outDir, name));
if (debRoot) jobs.push(writeDeb(options.outDir, debRoot, pkg));
const settled = await Promise.allSettled(jobs);
// Only now: unlinking the tree while tar still reads would change the link counts under it too.
if (debRoot) fs.rmSync(debRoot, { recursive: true, force: true });
const failed = settled.find((job) => job.status === 'rejected');
if (failed) throw failed.reason;
const made = [dir, ...settled.map((job) => job.value)];
for (const file of made) {
  const size = fs.statSync(file).isDirectory() ? `${installedSize(file)} KiB unpacked` : `${fs.statSync(file).size} bytes`;
  log(`${path.relative(process.cwd(), file) || file} (${size})`);
}
log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
