import { UnbuiltScreen } from '../ui/UnbuiltScreen';

export default UnbuiltScreen;
