/**
 * The XDG autostart entry that starts the client at login (Desktop Entry Specification): the
 * command line that started this process (runtime switches and script included, so a client run
 * from sources starts the same way), run in the directory it was started from.
 */

/** One argument of an Exec line: quoted where needed, then escaped for the file's string syntax. */
export function quoteExecArgument(arg: string): string {
  const plain = /^[A-Za-z0-9_@+=:,./-]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // A literal percent sign is written twice (field codes); backslashes once more (string escapes).
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** The command that starts this process again. */
export function currentCommand(proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process): string[] {
  return [proc.execPath, ...proc.execArgv, ...proc.argv.slice(1)];
}

export function autostartEntry(options: { name: string; command: string[]; workingDirectory?: string }): string {
  const lines = ['[Desktop Entry]', 'Type=Application', `Name=${options.name}`, `Exec=${options.command.map(quoteExecArgument).join(' ')}`];
  if (options.workingDirectory) lines.push(`Path=${options.workingDirectory}`);
  lines.push('Terminal=false', 'X-GNOME-Autostart-enabled=true', '');
  return lines.join('\n');
}

/** Reads an Exec line back into its arguments (the inverse of the quoting above). */
export function parseExecLine(exec: string): string[] {
  const text = exec.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%' && text[i + 1] === '%') {
      current += '%';
      started = true;
      i++;
    } else if (inQuotes && c === '\\' && i + 1 < text.length) {
      current += text[++i];
    } else if (c === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (c === ' ' && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}
