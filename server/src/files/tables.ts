/** An uploaded picture; times are ms since the epoch. */
export interface FilesTable {
  name: string;
  owner_id: string;
  size: number;
  created_at: number;
}

/** The tables of the uploads, as they join the one Database type. */
export interface FilesTables {
  files: FilesTable;
}
