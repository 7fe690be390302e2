import { lineIcon } from '../line-icon';

export default lineIcon('minus', [['path',{'d':'M5 12h14'}]]);
