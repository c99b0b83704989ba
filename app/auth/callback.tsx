export { AuthCallbackScreen as default } from '@/screens/authCallback/AuthCallbackScreen';
