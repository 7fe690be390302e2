import { lineIcon } from '../line-icon';

export default lineIcon('plus', [['path',{'d':'M5 12h14'}],['path',{'d':'M12 5v14'}]]);
