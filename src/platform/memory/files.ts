import { MapTable, TreeFiles } from '../shared/treeFiles';

/** A document directory held in memory. */
export function createMemoryFiles(): TreeFiles {
  return new TreeFiles(new MapTable());
}
