import { areaList } from '@vant/area-data';

/** One entry of the home-town picker: a province with its cities, or a city. */
export interface RegionOption {
  text: string;
  value: string;
  children?: RegionOption[];
}

/** A municipality (北京市, 天津市, 上海市, 重庆市) is a province-level city. */
const isMunicipality = (province: string): boolean => province.endsWith('市');

/**
 * City codes ending in "9000" are not cities but groups of county-level places that the province
 * governs directly (省直辖县, 自治区直辖县级行政区划); their places are listed in their stead.
 */
const isDirectGroup = (cityCode: string): boolean => cityCode.endsWith('9000');

function citiesOf(provinceCode: string, province: string): RegionOption[] {
  if (isMunicipality(province)) return [{ text: province, value: provinceCode }];
  const prefix = provinceCode.slice(0, 2);
  const cities: RegionOption[] = [];
  for (const [code, name] of Object.entries(areaList.city_list)) {
    if (!code.startsWith(prefix)) continue;
    if (!isDirectGroup(code)) {
      cities.push({ text: name, value: code });
      continue;
    }
    for (const [county, place] of Object.entries(areaList.county_list)) {
      if (county.startsWith(code.slice(0, 4))) cities.push({ text: place, value: county });
    }
  }
  return cities;
}

let columns: RegionOption[] | undefined;

/**
 * Province-and-city columns of the home-town picker. A municipality has one city, itself; the
 * directly governed places of a province stand beside its cities.
 */
export function regionColumns(): RegionOption[] {
  columns ??= Object.entries(areaList.province_list).map(([code, name]) => ({
    text: name,
    value: code,
    children: citiesOf(code, name),
  }));
  return columns;
}

/** The picker's values (province, city) that show a stored home town; [] when none matches. */
export function regionValueOf(city: string): string[] {
  if (!city) return [];
  for (const province of regionColumns()) {
    const found = province.children!.find((c) => c.text === city);
    if (found) return [province.value, found.value];
  }
  return [];
}
