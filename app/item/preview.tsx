export { ItemPreviewScreen as default } from '@/screens/itemPreview/ItemPreviewScreen';
