import { lineIcon } from '../line-icon';

export default lineIcon('chevron-right', [['path',{'d':'m9 18 6-6-6-6'}]]);
