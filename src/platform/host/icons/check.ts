import { lineIcon } from '../line-icon';

export default lineIcon('check', [['path',{'d':'M20 6 9 17l-5-5'}]]);
