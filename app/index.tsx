/*
 * Renders the placeholder screen for the index route, with no parameters.
 */
import { PlaceholderScreen } from '../screens/PlaceholderScreen';

export default function Index() {
  return <PlaceholderScreen />;
}
