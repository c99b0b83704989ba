export { AddManualItemScreen as default } from '@/screens/addManualItem/AddManualItemScreen';
