/** Extensions of a box's files: `<name>.box` holds the frames, `<name>.boxc` exists only while compacting. */
export const DATA_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

export interface BoxFileNames {
  data: string;
  compaction: string;
  lock: string;
}

export function boxFileNames(name: string): BoxFileNames {
  return { data: name + DATA_EXTENSION, compaction: name + COMPACTION_EXTENSION, lock: name + LOCK_EXTENSION };
}
