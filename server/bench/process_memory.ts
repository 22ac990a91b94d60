import fs from 'node:fs';

/** Starts the count of the peak over (Linux; where refused, the peak is the process's whole life's). */
export function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not allowed here.
  }
}

/** Megabytes of the process's resident memory now and at its peak, its threads included (Linux). */
export function memoryOf(pid: number): { nowMb: number; peakMb: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kilobytes = (name: string): number => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { nowMb: Math.round(kilobytes('VmRSS') / 1024), peakMb: Math.round(kilobytes('VmHWM') / 1024) };
  } catch {
    return { nowMb: 0, peakMb: 0 };
  }
}

/** How many threads the process runs: the OCR workers are some of them. */
export function threadCount(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).length;
  } catch {
    return 0;
  }
}
