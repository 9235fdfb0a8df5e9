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

/** What grew past 1.5 times its size one minute in. */
export function grown(early: Holding, late: Holding): string[] {
  const over: string[] = [];
  const names = { rssKb: 'memory (kB)', files: 'open files', sockets: 'sockets' } as const;
  for (const key of Object.keys(names) as (keyof Holding)[]) {
    if (late[key] > 1.5 * early[key]) {
      over.push(`${names[key]} ${early[key]} one minute in, ${late[key]} at its end`);
    }
  }
  return over;
}
