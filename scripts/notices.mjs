// The licences of the code a release carries, for its copyright file and its third-party notices.
// The bundles strip the modules' licence comments, so the notices name every module that can end
// up in them: those the bundler read (its record of inputs), and the page runtime's modules with
// everything they depend on in the lock file. license-checker-rseidelsohn reads each module's
// licence and licence file from the installed tree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Modules the pages (built by Vite) import at run time; the lock file gives what they pull in. */
export const PAGE_RUNTIME = ['react', 'react-dom', 'antd', '@ant-design/icons', '@ant-design/cssinjs'];

/** The lock file's path of a module as `from` (a lock path) resolves it: nested first, then upwards. */
function resolveInLock(packages, from, name) {
  for (let dir = from; ; ) {
    const candidate = `${dir ? `${dir}/` : ''}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!dir) return null;
    const at = dir.lastIndexOf('/node_modules/');
    dir = at < 0 ? '' : dir.slice(0, at);
  }
}

/** The lock paths of `names` and of everything they depend on (not their development tools). */
export function lockClosure(lock, names) {
  const packages = lock.packages ?? {};
  const seen = new Set();
  const queue = names.map((name) => resolveInLock(packages, '', name)).filter(Boolean);
  while (queue.length) {
    const at = queue.pop();
    if (seen.has(at)) continue;
    seen.add(at);
    const entry = packages[at] ?? {};
    // A workspace package's lock entry is a link to its folder.
    if (entry.link && entry.resolved && packages[entry.resolved]) queue.push(entry.resolved);
    for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const found = resolveInLock(packages, at, dep);
      if (found) queue.push(found);
    }
  }
  return seen;
}

/** The module directories (relative to the root, "node_modules/…") that bundler inputs come from. */
export function modulesOfInputs(root, inputs) {
  const out = new Set();
  for (const file of inputs) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    const m = /^((?:.*\/)?node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(rel);
    if (m) out.add(m[1]);
  }
  return out;
}

/**
 * The bundled modules with their licences, sorted by name:
 * [{ name, version, licenses, repository, licenseText }].
 */
export function bundledModules(root, bundlerInputs) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const direct = [...Object.keys(pkg.dependencies ?? {}), ...PAGE_RUNTIME];
  const wanted = lockClosure(lock, direct);
  for (const dir of modulesOfInputs(root, bundlerInputs)) for (const p of lockClosure(lock, [dir.split('node_modules/').pop()])) wanted.add(p);
  for (const dir of modulesOfInputs(root, bundlerInputs)) wanted.add(dir);
  const checker = spawnSync(process.execPath, [path.join(root, 'node_modules', 'license-checker-rseidelsohn', 'bin', 'license-checker-rseidelsohn'), '--json', '--start', root], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (checker.status !== 0) throw new Error(`license-checker-rseidelsohn failed: ${checker.stderr}`);
  const found = JSON.parse(checker.stdout);
  const out = [];
  const names = new Set();
  for (const [id, info] of Object.entries(found)) {
    const rel = path.relative(root, info.path ?? '').split(path.sep).join('/');
    if (!wanted.has(rel)) continue;
    const at = id.lastIndexOf('@');
    const name = id.slice(0, at);
    const version = id.slice(at + 1);
    // Workspace packages are this product's own code.
    if (lock.packages?.[rel]?.link || (lock.packages?.[`node_modules/${name}`]?.link)) continue;
    const key = `${name}@${version}`;
    if (names.has(key)) continue;
    names.add(key);
    const licenseFile = info.licenseFile && /licen[cs]e|copying|notice/i.test(path.basename(info.licenseFile)) ? info.licenseFile : '';
    out.push({
      name,
      version,
      licenses: Array.isArray(info.licenses) ? info.licenses.join(' OR ') : String(info.licenses ?? 'UNKNOWN'),
      repository: info.repository ?? '',
      licenseText: licenseFile ? fs.readFileSync(licenseFile, 'utf8').trim() : '',
    });
  }
  return out.sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name)));
}

/** The third-party notices: each bundled module, its licence and its licence text. */
export function noticesText(modules) {
  const lines = [
    'Third-party software bundled in Velmora',
    '',
    'The client\'s bundles (dist/) contain the following modules. Each is listed with its version,',
    'licence and, where the module ships one, its licence text.',
    '',
  ];
  for (const m of modules) {
    lines.push('-'.repeat(78), `${m.name} ${m.version}`, `License: ${m.licenses}`);
    if (m.repository) lines.push(`Source: ${m.repository}`);
    lines.push('');
    if (m.licenseText) lines.push(m.licenseText, '');
  }
  return `${lines.join('\n')}\n`;
}

const MIT = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software
and associated documentation files (the "Software"), to deal in the Software without restriction,
including without limitation the rights to use, copy, modify, merge, publish, distribute,
sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:
.
The above copyright notice and this permission notice shall be included in all copies or
substantial portions of the Software.
.
THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT
NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM,
DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT
OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

const ISC = `Permission to use, copy, modify, and/or distribute this software for any purpose with or
without fee is hereby granted, provided that the above copyright notice and this permission
notice appear in all copies.
.
THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS
SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE
AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES
WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT,
NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE
OF THIS SOFTWARE.`;

/** Licence paragraphs by short name: the text, or where Debian keeps it. */
const LICENSE_PARAGRAPHS = {
  MIT,
  ISC,
  'Apache-2.0': 'On Debian systems the full text of the Apache License 2.0 is in\n/usr/share/common-licenses/Apache-2.0.',
  'BSD-2-Clause': 'The full text is with each module so licensed in /usr/share/doc/velmora/third-party-notices.txt.',
  'BSD-3-Clause': 'The full text is with each module so licensed in /usr/share/doc/velmora/third-party-notices.txt.',
  '0BSD': 'Permission to use, copy, modify, and/or distribute this software for any purpose with or\nwithout fee is hereby granted.',
};

/** A DEP-5 licence short name for a module's licence expression. */
function shortNames(expression) {
  return expression.replace(/[()]/g, ' ').split(/\s+(?:OR|AND)\s+|\s+/i).filter((n) => n && !/^(OR|AND)$/i.test(n)).map((n) => n.replace(/\*$/, ''));
}

/**
 * The machine-readable copyright file (DEP-5): the product's own files, the bundles with the
 * modules they hold (named in the notices), and the gateway core, whose modules each keep their
 * licence file beside them.
 */
export function copyrightText(modules, { year = new Date().getUTCFullYear(), prefix = '/opt/velmora' } = {}) {
  const names = [...new Set(modules.flatMap((m) => shortNames(m.licenses)))].sort();
  const byLicense = (name) => modules.filter((m) => shortNames(m.licenses).includes(name)).map((m) => m.name);
  const para = (fields) => fields.filter(Boolean).join('\n');
  const indent = (text) => text.split('\n').map((l) => (l.trim() === '' || l === '.' ? ' .' : ` ${l}`)).join('\n');
  const out = [
    para([
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Velmora',
      'Upstream-Contact: Velmora <support@velmora.invalid>',
      'Source: proprietary; not distributed in source form',
    ]),
    para([
      'Files: *',
      `Copyright: ${year} Velmora`,
      'License: proprietary',
    ]),
    para([
      'Files: dist/*',
      `Copyright: ${year} Velmora`,
      ' the authors of the bundled modules named in',
      ' /usr/share/doc/velmora/third-party-notices.txt',
      `License: proprietary and ${names.join(' and ')}`,
      'Comment: The bundles hold the following modules, each under its licence:',
      ...names.map((n) => ` ${n}: ${byLicense(n).join(', ')}`),
    ]),
    para([
      'Files: velcore/runtime/*',
      'Copyright: the OpenClaw authors, the Node.js contributors and the authors of the modules',
      ` in ${prefix}/velcore/runtime/node_modules`,
      'License: MIT and other-bundled',
      'Comment: The gateway core (openclaw) and its Node.js runtime, as installed from their npm',
      ' packages. Each module keeps its own licence file in its directory.',
    ]),
    para(['License: proprietary', indent('All rights reserved. Use is governed by the Velmora terms of service.')]),
    para(['License: other-bundled', indent('See the licence file in the directory of each module under velcore/runtime/node_modules.')]),
    ...names.map((n) => para([`License: ${n}`, indent(LICENSE_PARAGRAPHS[n] ?? `See the licence texts of ${byLicense(n).join(', ')} in /usr/share/doc/velmora/third-party-notices.txt.`)])),
  ];
  return `${out.join('\n\n')}\n`;
}
