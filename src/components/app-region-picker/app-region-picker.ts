// The region picker: province, city and district from the national area table, so the ids
// are the national area codes the server checks against the same table. The screen hands in
// its region record; a confirmed choice is written into that record's three ids and reported
// with its names, spelled as the table (and the located position record) spell them.
import { ComponentBase } from '../../pages/base';

/** The region record a screen hands to the picker; the picker writes the three ids. */
export interface RegionRecord {
  realname: string;
  mobile: string;
  address_details: string;
  address_name: string;
  address: string;
  is_default: boolean;
  /** National area codes as text ("440000"); empty until known. */
  province_id: string;
  city_id: string;
  area_id: string;
}

/** What `getRegions` carries: the chosen region with its names and codes. */
export interface ChosenRegion {
  province: string;
  city: string;
  /** The district. */
  area: string;
  province_id: string;
  city_id: string;
  area_id: string;
}

/** The national table: code to name at each level. */
export interface AreaTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export const CHOOSE_REGION_TEXT = '请选择地址';

export function freshRegionRecord(): RegionRecord {
  return {
    realname: '',
    mobile: '',
    address_details: '',
    address_name: CHOOSE_REGION_TEXT,
    address: '',
    is_default: false,
    province_id: '',
    city_id: '',
    area_id: '',
  };
}

/** Frozen, so a reactive model keeps it as it is instead of wrapping thousands of entries. */
function frozen(table: AreaTable): AreaTable {
  Object.freeze(table.province_list);
  Object.freeze(table.city_list);
  Object.freeze(table.county_list);
  return Object.freeze(table);
}

let tablePromise: Promise<AreaTable> | undefined;

/** The table is large: it is fetched the first time a picker needs it, once. */
export function loadAreaTable(): Promise<AreaTable> {
  tablePromise ??= import('@vant/area-data').then((m) => frozen(m.areaList as AreaTable)).catch((err: unknown) => {
    // A failed chunk may load on the next try.
    tablePromise = undefined;
    throw err;
  });
  return tablePromise;
}

const has = (list: Record<string, string>, code: string) => Object.prototype.hasOwnProperty.call(list, code);
const code = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The region of a district code, or undefined when the table does not hold it. */
export function regionOfDistrict(table: AreaTable, areaId: string): ChosenRegion | undefined {
  if (!/^\d{6}$/.test(areaId) || !has(table.county_list, areaId)) return undefined;
  const province_id = `${areaId.slice(0, 2)}0000`;
  const city_id = `${areaId.slice(0, 4)}00`;
  if (!has(table.province_list, province_id) || !has(table.city_list, city_id)) return undefined;
  return {
    province: table.province_list[province_id],
    city: table.city_list[city_id],
    area: table.county_list[areaId],
    province_id,
    city_id,
    area_id: areaId,
  };
}

/** The first district under a code prefix ("4413" for a city, "44" for a province). */
function firstDistrict(table: AreaTable, prefix: string): string {
  return Object.keys(table.county_list).find((c) => c.startsWith(prefix)) ?? '';
}

export interface RegionPickerProps {
  addressData: RegionRecord;
}

export type RegionPickerEvents = {
  getRegions: [ChosenRegion];
};

export class RegionPicker extends ComponentBase<RegionPickerEvents> {
  table: AreaTable | undefined = undefined;
  showing = false;
  /** The district code the columns stand at while open. */
  value = '';

  constructor(readonly props: RegionPickerProps) {
    super();
  }

  async load(): Promise<void> {
    if (this.table) return;
    try {
      this.table = await loadAreaTable();
    } catch {
      // The face keeps its placeholder; opening tries again.
    }
  }

  /** The region the record's ids name, when they name one the table holds. */
  get current(): ChosenRegion | undefined {
    const record = this.props.addressData;
    if (!this.table || !record) return undefined;
    const region = regionOfDistrict(this.table, code(record.area_id));
    // Ids that disagree with each other name no region.
    if (!region || region.city_id !== code(record.city_id) || region.province_id !== code(record.province_id)) return undefined;
    return region;
  }

  get faceText(): string {
    const region = this.current;
    if (region) return `${region.province} ${region.city} ${region.area}`;
    return this.props.addressData?.address_name || CHOOSE_REGION_TEXT;
  }

  /** Where the columns stand when the picker opens: the record's region, as far as it goes. */
  startCode(): string {
    const table = this.table;
    const record = this.props.addressData;
    if (!table || !record) return '';
    const area = code(record.area_id);
    if (regionOfDistrict(table, area)) return area;
    const city = code(record.city_id);
    if (/^\d{6}$/.test(city) && has(table.city_list, city)) return firstDistrict(table, city.slice(0, 4));
    const province = code(record.province_id);
    if (/^\d{6}$/.test(province) && has(table.province_list, province)) return firstDistrict(table, province.slice(0, 2));
    return '';
  }

  async open(): Promise<void> {
    await this.load();
    if (!this.table) return;
    this.value = this.startCode();
    this.showing = true;
  }

  cancel(): void {
    this.showing = false;
  }

  /** The member confirmed: the codes of the columns, province first. */
  confirm(codes: readonly unknown[]): void {
    if (!this.table) return;
    const region = regionOfDistrict(this.table, code(codes[codes.length - 1]));
    if (!region) return;
    const record = this.props.addressData;
    record.province_id = region.province_id;
    record.city_id = region.city_id;
    record.area_id = region.area_id;
    this.showing = false;
    this.emit('getRegions', { ...region });
  }
}
