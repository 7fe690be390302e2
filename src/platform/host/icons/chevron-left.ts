import { lineIcon } from '../line-icon';

export default lineIcon('chevron-left', [['path',{'d':'m15 18-6-6 6-6'}]]);
