// Each module registers its endpoints when imported.
import './send';
import './pull';
import './office';
import './users';
import './surveys';
import './tasques';
import './lab';
import './avisos';
export {};
