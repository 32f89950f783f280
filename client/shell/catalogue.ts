// The dispute categories in display order, with their ids as the back end knows them.
import { asset } from './assets';
import { indexByValue } from './values';

export interface Category {
  id: number;
  name: string;
  /** Picture number of "300x300_{nn}.png" and its selected form "300x300_{nn}_b.png". */
  pic: string;
}

export const configData: readonly Category[] = [
  { id: 3, name: '合同纠纷', pic: '01' },
  { id: 5, name: '劳动纠纷', pic: '02' },
  { id: 4, name: '家庭纠纷', pic: '03' },
  { id: 1, name: '房产物业', pic: '04' },
  { id: 8, name: '土地纠纷', pic: '05' },
  { id: 7, name: '赔偿纠纷', pic: '06' },
  { id: 6, name: '邻里纠纷', pic: '08' },
  { id: 2, name: '公司纠纷', pic: '09' },
  { id: 9, name: '其他纠纷', pic: '07' },
];

export const categoryPicture = (c: Category, selected: boolean): string =>
  asset(`300x300_${c.pic}${selected ? '_b' : ''}.png`);

/** Position of a category id in the catalogue ("7" and 7 alike), or -1. */
export const categoryIndex = (id: unknown): number => indexByValue(configData.map((c) => c.id), id);

/** Names of the chosen ids in catalogue order, each followed by "、". */
export function chosenNames(ids: readonly unknown[]): string {
  return configData
    .filter((c) => indexByValue(ids as unknown[], c.id) >= 0)
    .map((c) => c.name + '、')
    .join('');
}

/** The chosen ids in ascending numeric order, joined by "," ("1,3,5"). */
export function sortedSelection(selection: readonly unknown[]): string {
  return [...selection].map(String).sort((a, b) => Number(a) - Number(b)).join(',');
}
