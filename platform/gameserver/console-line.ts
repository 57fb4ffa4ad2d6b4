/**
 * How the game server's console reads a line, as the real engine does: ";" and line breaks
 * outside double quotes end a command, and each command is split into words, a quoted part
 * being one word. This is why the gateway must never pass on a value holding either.
 */

export function splitCommands(line: string): string[] {
  const commands: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && (ch === ';' || ch === '\n')) {
      commands.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  commands.push(current);
  return commands.map((c) => c.replace(/\r/g, '').trim()).filter((c) => c !== '');
}

export function tokenize(command: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < command.length) {
    while (i < command.length && command.charCodeAt(i) <= 0x20) i++;
    if (i >= command.length || command.startsWith('//', i)) break;
    if (command[i] === '"') {
      const end = command.indexOf('"', i + 1);
      const stop = end < 0 ? command.length : end;
      words.push(command.slice(i + 1, stop));
      i = stop + 1;
      continue;
    }
    let end = i;
    while (end < command.length && command.charCodeAt(end) > 0x20 && command[end] !== '"') end++;
    words.push(command.slice(i, end));
    i = end;
  }
  return words;
}
