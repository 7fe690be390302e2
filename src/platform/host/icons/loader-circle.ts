import { lineIcon } from '../line-icon';

export default lineIcon('loader-circle', [['path',{'d':'M21 12a9 9 0 1 1-6.219-8.56'}]]);
