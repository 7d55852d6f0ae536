import { ComingSoonPanel } from './coming-soon-panel';

export function ProfileScreen() {
  return (
    <ComingSoonPanel title="My profile" text="Editing your name, phone and password arrives in a later build." />
  );
}
