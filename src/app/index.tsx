import { View } from 'react-native';

// The first route. The navigation shell replaces this with the route guard.
export default function Index() {
  return <View style={{ flex: 1 }} />;
}
