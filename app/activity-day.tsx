export { ActivityDayScreen as default } from '@/screens/activityDay/ActivityDayScreen';
