// The messaging screens use the app's shared loading and failure states.
export { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
