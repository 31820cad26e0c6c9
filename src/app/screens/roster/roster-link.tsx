// The app bar's way to the roster, from the pages that show the kit's tags.
import { useNavigator } from '../../navigation/navigator.tsx';
import { Icon } from '../../ui/icons.tsx';
import { RosterScreen } from './roster-screen.tsx';

export function RosterLink() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="text-button app-bar-link"
      onClick={() => navigator.push(<RosterScreen />)}
      data-testid="open-roster"
    >
      <Icon name="list" size={20} />
      Roster
    </button>
  );
}
