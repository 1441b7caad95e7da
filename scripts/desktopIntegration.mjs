// The Linux form of "the operating system asks to open a document": a desktop
// entry for Orvane and the MIME type of show documents (".orq", any case),
// installed for this user in the XDG data folder. A double click on a document
// in the file manager then starts Orvane with it, or hands it to the running
// instance through the single-instance lock. Uses Node's own modules only.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DOCUMENT_MIME_TYPE = 'application/x-orvane-queue';
export const DESKTOP_FILE_NAME = 'orvane.desktop';
export const MIME_PACKAGE_NAME = 'orvane-queue.xml';

/** The user's XDG data folder ($XDG_DATA_HOME, else ~/.local/share). */
export function xdgDataHome(env = process.env) {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), '.local', 'share');
}

/** One argument of an Exec line, quoted as the freedesktop.org desktop entry format asks when it needs to be. */
export function execArgument(arg) {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) && !arg.includes('%')) return arg;
  // Inside double quotes, backslash, double quote, dollar and backquote are escaped; "%" is written "%%".
  // The key's string value escapes each backslash once more.
  const quoted = `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry({ node, startScript }) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvane',
    'GenericName=Show Control',
    'Comment=Show control for live stage events',
    `Exec=${[node, startScript].map(execArgument).join(' ')} %f`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;',
    `MimeType=${DOCUMENT_MIME_TYPE};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** Glob patterns of shared-mime-info match without regard to case unless told otherwise, so "show2.ORQ" is one too. */
export function mimePackage() {
  return `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${DOCUMENT_MIME_TYPE}">
    <comment>Orvane Queue</comment>
    <sub-class-of type="application/zip"/>
    <glob pattern="*.orq"/>
  </mime-type>
</mime-info>
`;
}

function run(command, args, env) {
  const result = spawnSync(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (result.error?.code === 'ENOENT') return `${command} is not installed`;
  return result.status === 0 ? null : `${command} failed: ${(result.stderr || '').trim()}`;
}

/**
 * Writes the desktop entry and the MIME package, refreshes the user's MIME
 * database and makes Orvane the default application of show documents.
 * Answers the problems met (empty when all went well); never throws for a
 * missing helper tool.
 */
export function installDesktopIntegration({ root, node = process.execPath, env = process.env }) {
  const dataHome = xdgDataHome(env);
  const applications = path.join(dataHome, 'applications');
  const mimePackages = path.join(dataHome, 'mime', 'packages');
  mkdirSync(applications, { recursive: true });
  mkdirSync(mimePackages, { recursive: true });
  writeFileSync(path.join(applications, DESKTOP_FILE_NAME), desktopEntry({ node, startScript: path.join(root, 'scripts', 'start.mjs') }));
  writeFileSync(path.join(mimePackages, MIME_PACKAGE_NAME), mimePackage());
  const problems = [];
  const mime = run('update-mime-database', [path.join(dataHome, 'mime')], env);
  if (mime) problems.push(mime);
  const desktop = run('update-desktop-database', [applications], env);
  // Optional: it only speeds up the lookup of applications by type.
  if (desktop && !desktop.endsWith('is not installed')) problems.push(desktop);
  const byDefault = run('xdg-mime', ['default', DESKTOP_FILE_NAME, DOCUMENT_MIME_TYPE], env);
  if (byDefault) problems.push(byDefault);
  return { dataHome, problems };
}
