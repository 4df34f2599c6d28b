export { useNotified } from '../../common/use-notified';
