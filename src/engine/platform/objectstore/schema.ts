// How each entity is kept in SQLite: one table per entity, named after it, with
// the object id, the FlatBuffers table, and one column per queryable property
// (written in the same statement as the bytes). Which properties are unique
// comes from the model's flags; which are queryable is fixed here by the
// queries the downloads, the library and the unlocked keys make.
import { PropertyFlags, entityOf, type Model, type PropertyType } from './model';

/** The store's own table: its format, the model it was written with, and whose it is. */
export const metaTable = '_objectstore';
/** The statement that creates it, as SQLite keeps it in the schema: what marks a file as this store's. */
export const metaTableDdl = `CREATE TABLE ${metaTable} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`;
/** The value of its "application" row, which marks the file as this store's too. */
export const applicationMark = 'karvel';

export const entityNames = ['DownloadPartEntity', 'DownloadEntity', 'BookmarkEntity', 'HistoryEntity', 'WatchHistory', 'PlaybackPosition'] as const;
export type EntityName = (typeof entityNames)[number];

/** The queryable properties of each entity. */
export const queryable = {
  DownloadPartEntity: ['parentId', 'index'],
  DownloadEntity: ['id', 'filename', 'status'],
  BookmarkEntity: ['url'],
  HistoryEntity: ['url'],
  WatchHistory: ['slug'],
  PlaybackPosition: ['fileKey'],
} as const satisfies Record<EntityName, readonly string[]>;

/** Extra SQLite indexes (beyond one per unique property) that the queries use. */
const indexes: Record<EntityName, readonly (readonly string[])[]> = {
  DownloadPartEntity: [['parentId', 'index']],
  DownloadEntity: [['filename'], ['status']],
  BookmarkEntity: [['url']],
  HistoryEntity: [['url']],
  WatchHistory: [],
  PlaybackPosition: [],
};

export interface Column {
  prop: string;
  /** Quoted SQL column name. */
  sql: string;
  kind: 'text' | 'integer';
  unique: boolean;
}

export interface TableDef {
  entity: EntityName;
  /** Quoted SQL table name. */
  table: string;
  columns: Column[];
  /** CREATE statements (IF NOT EXISTS) of the table and its indexes. */
  ddl: string[];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function kindOf(type: PropertyType): 'text' | 'integer' {
  if (type === 'String') return 'text';
  if (type === 'Long' || type === 'Date' || type === 'Bool') return 'integer';
  throw new Error(`object store schema: a ${type} property cannot be queried`);
}

export function tableDef(m: Model, entity: EntityName): TableDef {
  const e = entityOf(m, entity);
  const columns: Column[] = queryable[entity].map((prop) => {
    const p = e.properties.find((x) => x.name === prop);
    if (!p) throw new Error(`object store schema: ${entity} has no property ${prop}`);
    return { prop, sql: quote(`p_${prop}`), kind: kindOf(p.type), unique: (p.flags & PropertyFlags.unique) !== 0 };
  });
  const table = quote(entity);
  const cols = columns.map((c) => `${c.sql} ${c.kind === 'text' ? 'TEXT' : 'INTEGER'} NOT NULL`).join(', ');
  const ddl = [`CREATE TABLE IF NOT EXISTS ${table} (obid INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL, ${cols})`];
  for (const c of columns) {
    if (c.unique) ddl.push(`CREATE UNIQUE INDEX IF NOT EXISTS ${quote(`${entity}_${c.prop}_unique`)} ON ${table} (${c.sql})`);
  }
  for (const props of indexes[entity]) {
    const sqlCols = props.map((p) => {
      const c = columns.find((x) => x.prop === p);
      if (!c) throw new Error(`object store schema: index on ${entity}.${p}, which is not queryable`);
      return c.sql;
    });
    ddl.push(`CREATE INDEX IF NOT EXISTS ${quote(`${entity}_${props.join('_')}`)} ON ${table} (${sqlCols.join(', ')})`);
  }
  return { entity, table, columns, ddl };
}

/** The values of a record's queryable columns, as they are stored beside its bytes. */
export function columnValues(def: TableDef, record: Record<string, unknown>): unknown[] {
  const cols = def.columns;
  const values = new Array<unknown>(cols.length);
  for (let i = 0; i < cols.length; i++) {
    const v = record[cols[i]!.prop];
    values[i] = typeof v === 'boolean' ? (v ? 1 : 0) : v instanceof Date ? Math.floor(v.getTime()) : v;
  }
  return values;
}
