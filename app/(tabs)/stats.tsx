export { StatsScreen as default } from '@/screens/stats/StatsScreen';
