// What a sandbox process holds, from /proc: resident memory, open files, open sockets.
import fs from 'node:fs';

export interface Holding {
  rssKb: number;
  files: number;
  sockets: number;
}

/** null where there is no /proc, or the process has gone. */
export function holding(pid: number): Holding | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
    let files = 0;
    let sockets = 0;
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      files += 1;
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets += 1;
      } catch {
        // closed while being read
      }
    }
    return { rssKb, files, sockets };
  } catch {
    return null;
  }
}

/**
 * What grew past 1.5 times its size one minute in. Sockets may also grow to `users` more: the
 * users' idle keep-alive connections come and go with what they do, and a few are many times
 * a small count.
 */
export function grown(early: Holding, late: Holding, users: number): string[] {
  const over: string[] = [];
  const names = { rssKb: 'memory (kB)', files: 'open files', sockets: 'sockets' } as const;
  for (const key of Object.keys(names) as (keyof Holding)[]) {
    const room = key === 'sockets' ? users : 0;
    if (late[key] > Math.max(1.5 * early[key], early[key] + room)) {
      over.push(`${names[key]} ${early[key]} one minute in, ${late[key]} at its end`);
    }
  }
  return over;
}
