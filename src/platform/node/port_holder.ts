// Who holds a local TCP port: Linux lists its sockets in /proc/net/tcp{,6} with their inodes, and
// each process's open sockets in /proc/PID/fd, so the holder of a port can be named to the person
// who has to free it. Processes of other users cannot be looked into; then only the port is known.
import { readdir, readFile, readlink } from 'node:fs/promises';

/** The inodes of the sockets bound to this local port (any address), listening ones first. */
async function socketInodes(port: number): Promise<string[]> {
  const listening: string[] = [];
  const other: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      const inode = fields[9];
      if (!local || !inode || inode === '0') continue;
      if (Number.parseInt(local.split(':')[1] ?? '', 16) !== port) continue;
      (fields[3] === '0A' ? listening : other).push(inode);
    }
  }
  return [...listening, ...other];
}

/** The program that holds the port, as "NAME (process PID)", or null when it cannot be seen. */
export async function portHolder(port: number): Promise<string | null> {
  const inodes = new Set((await socketInodes(port)).map((inode) => `socket:[${inode}]`));
  if (inodes.size === 0) return null;
  const pids = (await readdir('/proc').catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (!inodes.has(link)) continue;
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').filter(Boolean);
      const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
      const program = cmdline.length > 0 ? cmdline.slice(0, 3).join(' ') : name || 'a program';
      return `${program.length > 120 ? `${program.slice(0, 120)}…` : program} (process ${pid})`;
    }
  }
  return null;
}
