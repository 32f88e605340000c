// The object store model: entity, property and index identities (id:uid) read
// from model.json, the single source of those numbers. This module validates the
// file when it is loaded, gives the codecs their slots, and compares a model
// stored in a database with this one (checkModel).
import modelJson from './model.json' with { type: 'json' };

/**
 * A type added here also needs an entry in propertyTypes, or validateModel refuses it, and a case
 * in makeCodec's switch, which has no default and would leave the property out of both the table
 * and the record.
 */
export type PropertyType = 'Long' | 'String' | 'Double' | 'Bool' | 'Date';

/** Property flag bits, as the engine writes them. */
export const PropertyFlags = { id: 1, indexHash: 2048, unique: 32 } as const;

export interface ModelProperty {
  /** "id:uid" */
  id: string;
  /**
   * Unique within the entity, since layoutOf keys its slots by it. The codec also uses it as the
   * record's field name, except for the id property, which becomes `obid`.
   */
  name: string;
  type: PropertyType;
  /**
   * PropertyFlags bits combined: 2080 is indexHash 2048 plus unique 32.
   */
  flags: number;
  /** "id:uid" of the property's index, when it has one. */
  indexId?: string;
  /** A String the record may hold as null: its slot is left out, and an absent slot reads as null. */
  nullable?: boolean;
}

export interface ModelEntity {
  /** "id:uid" */
  id: string;
  /**
   * Part of what checkModel compares, so renaming an entity makes databases written under the old
   * name a mismatch even when its id and uid stay.
   */
  name: string;
  /** "id:uid" of the entity's last (highest) property id. */
  lastPropertyId: string;
  /**
   * Ids that must not be given to a new property. The slot comes from the id, so a stored table
   * may still hold the old property's value there, and a reused id would read it as the new one.
   */
  retiredPropertyIds: number[];
  properties: ModelProperty[];
}

export interface Model {
  entities: ModelEntity[];
  /**
   * Must equal the identity of the highest entity listed, uid included. checkModel uses it to tell
   * an entity added later from one that is missing.
   */
  lastEntityId: string;
  lastIndexId: string;
  /**
   * Only its id:uid form is checked; checkModel does not compare it.
   */
  lastRelationId: string;
  retiredEntityIds: number[];
  retiredIndexIds: number[];
}

/**
 * The uid is a bigint because it may take up to 64 bits, beyond what a number holds exactly. The
 * id is a small counter used in slot arithmetic.
 */
export interface IdUid {
  id: number;
  uid: bigint;
}

/**
 * The JSON import is cast to Model, which checks nothing at run time, so validateModel tests each
 * type against this list.
 */
const propertyTypes: readonly PropertyType[] = ['Long', 'String', 'Double', 'Bool', 'Date'];
const knownFlags = PropertyFlags.id | PropertyFlags.indexHash | PropertyFlags.unique;

/**
 * Accepts decimal digits on both sides of the colon and nothing around them. A uid of 0 passes
 * here, because "0:0" is a valid last id when there is nothing to count; uidOnce refuses it for
 * real entities, properties and indexes.
 */
export function parseIdUid(text: string, what: string): IdUid {
  const m = /^(\d+):(\d+)$/.exec(text);
  if (!m) throw new Error(`object store model: ${what} "${text}" is not of the form id:uid`);
  const uid = BigInt(m[2]!);
  if (uid >= 1n << 64n) throw new Error(`object store model: ${what} "${text}" has a uid beyond 64 bits`);
  return { id: Number(m[1]), uid };
}

/** Checks that a model is well formed; throws naming the first fault. */
export function validateModel(model: Model): void {
  const seenEntityIds = new Set<number>();
  // One set for entities, properties and indexes together, so a uid is unique across the whole
  // model. Index ids are also model-wide, while property ids start afresh in each entity.
  const seenUids = new Set<bigint>();
  const seenIndexIds = new Set<number>();
  const uidOnce = (u: bigint, what: string) => {
    if (u === 0n) throw new Error(`object store model: ${what} has uid 0`);
    if (seenUids.has(u)) throw new Error(`object store model: ${what} repeats uid ${u}`);
    seenUids.add(u);
  };
  const lastEntity = parseIdUid(model.lastEntityId, 'lastEntityId');
  const lastIndex = parseIdUid(model.lastIndexId, 'lastIndexId');
  parseIdUid(model.lastRelationId, 'lastRelationId');
  // The maxima start at 0:0, so a model without any index must give "0:0" as its lastIndexId.
  let maxEntity: IdUid = { id: 0, uid: 0n };
  let maxIndex: IdUid = { id: 0, uid: 0n };
  for (const e of model.entities) {
    const eid = parseIdUid(e.id, `entity ${e.name}`);
    if (seenEntityIds.has(eid.id)) throw new Error(`object store model: entity id ${eid.id} is used twice`);
    if (model.retiredEntityIds.includes(eid.id)) throw new Error(`object store model: entity ${e.name} uses retired id ${eid.id}`);
    seenEntityIds.add(eid.id);
    uidOnce(eid.uid, `entity ${e.name}`);
    if (eid.id > maxEntity.id) maxEntity = eid;
    const last = parseIdUid(e.lastPropertyId, `${e.name}.lastPropertyId`);
    const seenProps = new Set<number>();
    const names = new Set<string>();
    let maxProp: IdUid = { id: 0, uid: 0n };
    let idProps = 0;
    for (const p of e.properties) {
      const what = `property ${e.name}.${p.name}`;
      const pid = parseIdUid(p.id, what);
      if (seenProps.has(pid.id)) throw new Error(`object store model: ${what} repeats property id ${pid.id}`);
      if (e.retiredPropertyIds.includes(pid.id)) throw new Error(`object store model: ${what} uses retired id ${pid.id}`);
      if (names.has(p.name)) throw new Error(`object store model: ${what} is declared twice`);
      seenProps.add(pid.id);
      names.add(p.name);
      uidOnce(pid.uid, what);
      if (!propertyTypes.includes(p.type)) throw new Error(`object store model: ${what} has unknown type ${p.type}`);
      // Any bit outside the three known ones is left by the mask: flags 4 gives 4 and is refused,
      // 2080 gives 0 and passes.
      if ((p.flags & ~knownFlags) !== 0) throw new Error(`object store model: ${what} has unknown flags ${p.flags}`);
      if (p.nullable !== undefined && (p.nullable !== true || p.type !== 'String')) throw new Error(`object store model: ${what} can be nullable only as a String`);
      if (p.flags & PropertyFlags.id) {
        idProps++;
        if (p.type !== 'Long') throw new Error(`object store model: ${what} is the id but not a Long`);
      }
      const hasIndex = (p.flags & PropertyFlags.indexHash) !== 0;
      // Compares two booleans, so both halves of a mismatch fail: flags 2048 without an indexId,
      // and an indexId with flags 0.
      if (hasIndex !== (p.indexId !== undefined)) throw new Error(`object store model: ${what} has an index flag without an index id or the reverse`);
      if (p.indexId !== undefined) {
        const iid = parseIdUid(p.indexId, `${what} index`);
        if (seenIndexIds.has(iid.id)) throw new Error(`object store model: index id ${iid.id} is used twice`);
        if (model.retiredIndexIds.includes(iid.id)) throw new Error(`object store model: ${what} uses retired index id ${iid.id}`);
        seenIndexIds.add(iid.id);
        uidOnce(iid.uid, `${what} index`);
        if (iid.id > maxIndex.id) maxIndex = iid;
      }
      if (pid.id > maxProp.id) maxProp = pid;
    }
    // The codec maps the id property to `obid` and fills it from the object id passed to encode,
    // so there must be exactly one for each entity.
    if (idProps !== 1) throw new Error(`object store model: entity ${e.name} has ${idProps} id properties, not 1`);
    // The uid is compared as well as the id, so raising the number without copying the new
    // property's uid is also refused.
    if (last.id !== maxProp.id || last.uid !== maxProp.uid) {
      throw new Error(`object store model: ${e.name}.lastPropertyId is ${e.lastPropertyId} but its last property is ${maxProp.id}:${maxProp.uid}`);
    }
  }
  if (lastEntity.id !== maxEntity.id || lastEntity.uid !== maxEntity.uid) {
    throw new Error(`object store model: lastEntityId is ${model.lastEntityId} but the last entity is ${maxEntity.id}:${maxEntity.uid}`);
  }
  if (lastIndex.id !== maxIndex.id || lastIndex.uid !== maxIndex.uid) {
    throw new Error(`object store model: lastIndexId is ${model.lastIndexId} but the last index is ${maxIndex.id}:${maxIndex.uid}`);
  }
}

/** The application's model, validated at load. */
export const model: Model = modelJson as Model;
// Runs during import, so a faulty model.json stops every module that depends on this one,
// including the codecs, before a record is written with wrong slots.
validateModel(model);

export function entityOf(m: Model, name: string): ModelEntity {
  const e = m.entities.find((x) => x.name === name);
  if (!e) throw new Error(`object store model: no entity ${name}`);
  return e;
}

/** Table slot of each property (property id − 1) and the entity's slot count (last property id + 1). */
export interface EntityLayout {
  /**
   * DownloadEntity ends at id 24, so its properties reach slot 23 and the count is 25. Slots of
   * retired ids are counted but stay empty.
   */
  slotCount: number;
  slot: Record<string, number>;
  type: Record<string, PropertyType>;
}

/**
 * Works from ids and not from list positions, so properties may be listed in any order: srcPath
 * has id 5 and gets slot 4 wherever it stands. Throws for an unknown entity or a malformed id.
 */
export function layoutOf(m: Model, name: string): EntityLayout {
  const e = entityOf(m, name);
  const slot: Record<string, number> = {};
  const type: Record<string, PropertyType> = {};
  for (const p of e.properties) {
    slot[p.name] = parseIdUid(p.id, p.name).id - 1;
    type[p.name] = p.type;
  }
  return { slotCount: parseIdUid(e.lastPropertyId, e.name).id + 1, slot, type };
}

/**
 * Compares the model a database was written with (`stored`) with the model of
 * this application (`current`). Returns null when the database may be opened:
 * every stored entity, property and index is in the current model with the same
 * name, id, uid, type and flags, and everything the current model has beyond it
 * is newer than the stored model's last ids. Otherwise returns a text naming the
 * first mismatch.
 */
export function checkModel(stored: Model, current: Model): string | null {
  const key = (x: IdUid) => `${x.id}:${x.uid}`;
  // Looked up by id and not by name, so a renamed entity is reported as a rename instead of as
  // missing.
  const curEntities = new Map(current.entities.map((e) => [parseIdUid(e.id, e.name).id, e]));
  const storedLastEntity = parseIdUid(stored.lastEntityId, 'lastEntityId');
  const storedLastIndex = parseIdUid(stored.lastIndexId, 'lastIndexId');
  const curLastEntity = parseIdUid(current.lastEntityId, 'lastEntityId');
  const curLastIndex = parseIdUid(current.lastIndexId, 'lastIndexId');
  // A stored last id above the current one means the database knows entities this model lacks. An
  // equal id with another uid means the two models gave the same number to different entities. A
  // lower stored id is fine: the model has only grown.
  if (storedLastEntity.id > curLastEntity.id || (storedLastEntity.id === curLastEntity.id && storedLastEntity.uid !== curLastEntity.uid)) {
    return `last entity id is ${key(storedLastEntity)} in the database but ${key(curLastEntity)} in the model`;
  }
  if (storedLastIndex.id > curLastIndex.id || (storedLastIndex.id === curLastIndex.id && storedLastIndex.uid !== curLastIndex.uid)) {
    return `last index id is ${key(storedLastIndex)} in the database but ${key(curLastIndex)} in the model`;
  }
  const storedEntityIds = new Set<number>();
  for (const se of stored.entities) {
    const sid = parseIdUid(se.id, se.name);
    storedEntityIds.add(sid.id);
    const ce = curEntities.get(sid.id);
    if (!ce) return `the database has entity ${se.name} (${se.id}) that the model does not have`;
    const cid = parseIdUid(ce.id, ce.name);
    if (cid.uid !== sid.uid) return `entity ${se.name} has identity ${se.id} in the database but ${ce.id} in the model`;
    if (ce.name !== se.name) return `entity ${se.id} is named ${se.name} in the database but ${ce.name} in the model`;
    const storedLastProp = parseIdUid(se.lastPropertyId, se.name);
    const curLastProp = parseIdUid(ce.lastPropertyId, ce.name);
    // The same rule as for entities, within one entity. It comes before the property loop, so a
    // database with newer properties is reported by its last id.
    if (storedLastProp.id > curLastProp.id || (storedLastProp.id === curLastProp.id && storedLastProp.uid !== curLastProp.uid)) {
      return `entity ${se.name} has last property id ${se.lastPropertyId} in the database but ${ce.lastPropertyId} in the model`;
    }
    const curProps = new Map(ce.properties.map((p) => [parseIdUid(p.id, p.name).id, p]));
    const storedPropIds = new Set<number>();
    for (const sp of se.properties) {
      const spid = parseIdUid(sp.id, sp.name);
      storedPropIds.add(spid.id);
      const cp = curProps.get(spid.id);
      const what = `property ${se.name}.${sp.name}`;
      if (!cp) return `the database has ${what} (${sp.id}) that the model does not have`;
      if (parseIdUid(cp.id, cp.name).uid !== spid.uid) return `${what} has identity ${sp.id} in the database but ${cp.id} in the model`;
      if (cp.name !== sp.name) return `${what} (${sp.id}) is named ${cp.name} in the model`;
      if (cp.type !== sp.type) return `${what} has type ${sp.type} in the database but ${cp.type} in the model`;
      if (cp.flags !== sp.flags) return `${what} has flags ${sp.flags} in the database but ${cp.flags} in the model`;
      // Compared as whole id:uid text; a property without an index on both sides counts as equal.
      if ((cp.indexId ?? '') !== (sp.indexId ?? '')) {
        return `${what} has index ${sp.indexId ?? 'none'} in the database but ${cp.indexId ?? 'none'} in the model`;
      }
    }
    for (const cp of ce.properties) {
      const cpid = parseIdUid(cp.id, cp.name);
      // The reverse direction: with a stored last id of 5, a current property 6 is new and
      // accepted, but a current property 3 that the database does not list is refused, because the
      // stored model should already have known it.
      if (!storedPropIds.has(cpid.id) && cpid.id <= storedLastProp.id) {
        return `property ${ce.name}.${cp.name} (${cp.id}) is missing from the database's model although its id is not newer than the database's last property id ${se.lastPropertyId}`;
      }
    }
  }
  // The same test for whole entities. It needs the ids collected by the loop above, so it can run
  // only after all stored entities have been visited.
  for (const ce of current.entities) {
    const cid = parseIdUid(ce.id, ce.name);
    if (!storedEntityIds.has(cid.id) && cid.id <= storedLastEntity.id) {
      return `entity ${ce.name} (${ce.id}) is missing from the database's model although its id is not newer than the database's last entity id ${stored.lastEntityId}`;
    }
  }
  return null;
}
