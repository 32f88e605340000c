/*
 * Pins the numbers of model.json and exercises the checks that guard them. The `fixed` table
 * repeats the identities by hand, and the first suite compares the loaded model and its slot
 * layout with it. The later suites work mostly on deep copies: they alter a copy, then expect
 * validateModel to throw or checkModel to return a text naming the mismatch. Importing the module
 * already validates model.json, so a malformed file fails before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { checkModel, layoutOf, model, validateModel, type Model } from './model';

/**
 * The JSON round trip copies nested entities and properties too, so a test can alter them without
 * changing the shared model the other tests read. It suits a Model because that holds only values
 * JSON can represent; the uids are text, not bigint.
 */
const copy = (m: Model): Model => JSON.parse(JSON.stringify(m)) as Model;

// The fixed identities, written out here so that any change to an id or
// uid in model.json fails.
const fixed: Record<string, { id: string; last: string; slots: number; props: [string, string, string, number, string?][] }> = {
  DownloadPartEntity: {
    id: '2:3671844380229862794',
    last: '7:4603988356890283255',
    slots: 8,
    props: [
      ['parentId', '2:6341778078212281665', 'String', 2048, '4:980010715141469548'],
      ['index', '3:5610728567947464684', 'Long', 0],
      ['start', '4:6118908955242142523', 'Long', 0],
      ['end', '5:8190647280789266786', 'Long', 0],
      ['downloaded', '6:7375152152182951053', 'Long', 0],
      ['obid', '7:4603988356890283255', 'Long', 1],
    ],
  },
  DownloadEntity: {
    id: '3:6094394845010551015',
    last: '24:1550313114325051088',
    slots: 25,
    props: [
      ['obid', '1:7869520075461010979', 'Long', 1],
      ['id', '2:1233876831426822191', 'String', 2080, '2:5518650673839350233'],
      ['url', '3:8968991013787440581', 'String', 0],
      ['filename', '4:8977864278711842397', 'String', 0],
      ['srcPath', '5:907593431019234037', 'String', 0],
      ['srcPathTemp', '6:7609046314235414972', 'String', 0],
      ['downloadedBytes', '7:5771297871279670108', 'Long', 0],
      ['totalBytes', '8:857555796399318034', 'Long', 0],
      ['speed', '9:3847142501575609753', 'Double', 0],
      ['lastUpdate', '10:191397973275746744', 'Date', 0],
      ['status', '11:8110440552200443923', 'Long', 0],
      ['threads', '12:1756685833439140893', 'Long', 0],
      ['createdAt', '13:6197461249105688449', 'Long', 0],
      ['progress', '15:1073972733063853213', 'Double', 0],
      ['supportsRange', '16:6591307211408375266', 'Bool', 0],
      ['notificationId', '17:8890280164368519077', 'Long', 0],
      ['etag', '18:5354819298380244228', 'String', 0],
      ['lastModified', '19:1392010293991535384', 'String', 0],
      ['expectedSha256', '20:6429558928587586686', 'String', 0],
      ['sha256', '21:9110518463830627820', 'String', 0],
      ['failureCode', '22:3643023540720396605', 'String', 0],
      ['failureMessage', '23:5007134571682104125', 'String', 0],
      ['sourceLink', '24:1550313114325051088', 'String', 0],
    ],
  },
  BookmarkEntity: {
    id: '4:2576894257358836004',
    last: '5:6361571858270895012',
    slots: 6,
    props: [
      ['obid', '1:2669383547213941622', 'Long', 1],
      ['url', '2:7616015835162528829', 'String', 0],
      ['title', '3:4274432437342213365', 'String', 0],
      ['size', '4:8956949728291012879', 'String', 0],
      ['createdAt', '5:6361571858270895012', 'Date', 0],
    ],
  },
  HistoryEntity: {
    id: '5:2547428863231778433',
    last: '5:1010372449273476834',
    slots: 6,
    props: [
      ['obid', '1:6537475050268984146', 'Long', 1],
      ['url', '2:8676083704685985874', 'String', 0],
      ['title', '3:6463051732511505127', 'String', 0],
      ['size', '4:7733554548008602456', 'String', 0],
      ['createdAt', '5:1010372449273476834', 'Date', 0],
    ],
  },
  WatchHistory: {
    id: '6:4241637464158667583',
    last: '2:99657450511297559',
    slots: 3,
    props: [
      ['obid', '1:3767230057015309574', 'Long', 1],
      ['slug', '2:99657450511297559', 'String', 2080, '5:4413857163894362583'],
    ],
  },
  PlaybackPosition: {
    id: '7:7737608996660642613',
    last: '6:7256574741879861068',
    slots: 7,
    props: [
      ['obid', '1:7163972798088266253', 'Long', 1],
      ['fileKey', '2:6363836507739910238', 'String', 2080, '6:9108007519933479840'],
      ['position', '3:8719133673695389757', 'Long', 0],
      ['duration', '4:6838391892576506139', 'Long', 0],
      ['subtitleDelay', '5:7523261401673510193', 'Double', 0],
      ['updatedAt', '6:7256574741879861068', 'Date', 0],
    ],
  },
};

describe('model.json', () => {
  it('holds exactly the fixed identities', () => {
    // Arrays are compared by position, so reordering entities in model.json fails here, and
    // reordering properties fails in the row comparison below.
    expect(model.entities.map((e) => e.name)).toEqual(Object.keys(fixed));
    for (const e of model.entities) {
      const s = fixed[e.name]!;
      expect(e.id).toBe(s.id);
      expect(e.lastPropertyId).toBe(s.last);
      // The index id is appended only when there is one, which gives five items for an indexed
      // property and four otherwise, matching the optional last item of the tuples in `fixed`.
      expect(e.properties.map((p) => [p.name, p.id, p.type, p.flags, ...(p.indexId ? [p.indexId] : [])])).toEqual(s.props);
      expect(layoutOf(model, e.name).slotCount).toBe(s.slots);
    }
    expect(model.lastEntityId).toBe('7:7737608996660642613');
    expect(model.lastIndexId).toBe('6:9108007519933479840');
    expect(model.lastRelationId).toBe('0:0');
    // Retired ids explain the gaps in the table: entities start at 2, the indexes in use are 2, 4,
    // 5 and 6, and DownloadEntity goes from property 13 to 15.
    expect(model.retiredEntityIds).toEqual([1]);
    expect(model.retiredIndexIds).toEqual([1, 3]);
    expect(model.entities.find((e) => e.name === 'DownloadPartEntity')!.retiredPropertyIds).toEqual([1]);
    expect(model.entities.find((e) => e.name === 'DownloadEntity')!.retiredPropertyIds).toEqual([14]);
  });

  it('slot is property id − 1', () => {
    const l = layoutOf(model, 'DownloadEntity');
    expect(l.slot.obid).toBe(0);
    expect(l.slot.srcPath).toBe(4);
    // The slot follows the id and not the position: progress is the fourteenth property listed,
    // but its id is 15 because 14 is retired, so its slot is 14 and slot 13 stays empty.
    expect(l.slot.progress).toBe(14);
    expect(l.slot.notificationId).toBe(16);
    expect(l.slot.sha256).toBe(20);
    expect(layoutOf(model, 'DownloadPartEntity').slot.obid).toBe(6);
  });

  it('uids beyond 2^53 are kept exactly (strings, not numbers)', () => {
    const e = model.entities.find((x) => x.name === 'DownloadEntity')!;
    // At this size neighbouring doubles are 256 apart, so a JSON number would be rounded when
    // parsed. Splitting the text and converting with BigInt compares every digit.
    expect(BigInt(e.lastPropertyId.split(':')[1]!)).toBe(1550313114325051088n);
  });
});

describe('validateModel', () => {
  it('refuses a retired id, a repeated uid and a wrong last property id', () => {
    const a = copy(model);
    // Id 1 is retired for DownloadPartEntity. That check runs before the one on lastPropertyId, so
    // the expected message is the one thrown.
    a.entities[0]!.properties[0]!.id = '1:6341778078212281665';
    expect(() => validateModel(a)).toThrow(/retired id 1/);
    const b = copy(model);
    // Gives url the uid of obid in the same entity but keeps its own id 3, so the repeated uid is
    // the only fault.
    b.entities[1]!.properties[2]!.id = '3:7869520075461010979';
    expect(() => validateModel(b)).toThrow(/repeats uid/);
    const c = copy(model);
    c.entities[4]!.lastPropertyId = '3:1';
    expect(() => validateModel(c)).toThrow(/lastPropertyId/);
    const d = copy(model);
    // Index 2 is in use by DownloadEntity.id. The walk passes index 4 of DownloadPartEntity first
    // and throws on reaching 2.
    d.retiredIndexIds = [1, 2];
    expect(() => validateModel(d)).toThrow(/retired index id 2/);
  });
});

describe('checkModel', () => {
  it('accepts the same model', () => {
    expect(checkModel(copy(model), model)).toBeNull();
  });

  it('names a changed entity uid', () => {
    const stored = copy(model);
    // The id stays 3, so checkModel still finds DownloadEntity by id and gets as far as comparing
    // uids.
    stored.entities[1]!.id = '3:1111';
    expect(checkModel(stored, model)).toBe('entity DownloadEntity has identity 3:1111 in the database but 3:6094394845010551015 in the model');
  });

  it('names a changed property uid, type, flag or index', () => {
    const a = copy(model);
    a.entities[1]!.properties[3]!.id = '4:42';
    expect(checkModel(a, model)).toMatch(/property DownloadEntity\.filename has identity 4:42 in the database/);
    const b = copy(model);
    b.entities[1]!.properties[10]!.type = 'Double';
    expect(checkModel(b, model)).toMatch(/DownloadEntity\.status has type Double in the database but Long/);
    const c = copy(model);
    // 2048 is 2080 without the unique bit, 32: still indexed, but no longer unique.
    c.entities[4]!.properties[1]!.flags = 2048;
    expect(checkModel(c, model)).toMatch(/WatchHistory\.slug has flags 2048 in the database but 2080/);
    const d = copy(model);
    // Only the uid part of the index identity differs. lastIndexId is left alone, so the earlier
    // comparison of last index ids passes and the property itself is reported.
    d.entities[0]!.properties[0]!.indexId = '4:1';
    expect(checkModel(d, model)).toMatch(/parentId has index 4:1 in the database/);
  });

  it('names a property or entity the database has and the model lacks', () => {
    const stored = copy(model);
    const e = stored.entities[2]!;
    e.properties.push({ id: '6:123', name: 'note', type: 'String', flags: 0 });
    e.lastPropertyId = '6:123';
    // The last property ids, 6 against 5, are compared before the properties are walked, so the
    // text names the entity and not `note`.
    expect(checkModel(stored, model)).toMatch(/entity BookmarkEntity has last property id 6:123 in the database/);
    const s2 = copy(model);
    // Id 7 is also the model's last entity id, but with another uid. This covers two models that
    // each added a different entity under the same number.
    s2.entities.push({ id: '7:777', name: 'Other', lastPropertyId: '1:778', retiredPropertyIds: [], properties: [{ id: '1:778', name: 'obid', type: 'Long', flags: 1 }] });
    s2.lastEntityId = '7:777';
    expect(checkModel(s2, model)).toMatch(/last entity id is 7:777 in the database/);
  });

  it('accepts a newer model that only adds (a new property after the last id)', () => {
    const newer = copy(model);
    const e = newer.entities[2]!;
    e.properties.push({ id: '6:5555', name: 'note', type: 'String', flags: 0 });
    e.lastPropertyId = '6:5555';
    validateModel(newer);
    expect(checkModel(model, newer)).toBeNull();
    // The same pair the other way round: a database that already knows property 6 is refused by a
    // model that ends at 5.
    expect(checkModel(newer, model)).not.toBeNull();
  });
});
