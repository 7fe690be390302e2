import { areaList } from '@vant/area-data';
import { buildDivisionTable } from './region';

// Deliveries go to mainland addresses only, so the regions outside it
// (Taiwan 71, Hong Kong 81, Macao 82) are left out of the wheels.
const outsideMainland = new Set(['71', '81', '82']);

/** Every province, city and district of the mainland, in code order. Load it through `loadDivisionTable`. */
export const divisionTable = buildDivisionTable(areaList, (code) => !outsideMainland.has(code.slice(0, 2)));
