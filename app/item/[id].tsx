export { ItemDetailScreen as default } from '@/screens/itemDetail/ItemDetailScreen';
