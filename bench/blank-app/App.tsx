import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// The same building blocks the app's first screen stands on (a stack, tabs at the bottom, an
// app bar, a button with an icon), and nothing else: what any app on this stack pays at start.

const Stack = createNativeStackNavigator();
const Tab = createMaterialTopTabNavigator();

function FirstTab() {
  return (
    <View style={styles.center}>
      <Button mode="contained" icon="image-search" onPress={() => undefined} testID="blank-button">
        Open
      </Button>
    </View>
  );
}

function SecondTab() {
  return (
    <View style={styles.center}>
      <Text>Second</Text>
    </View>
  );
}

function BottomBar(props: MaterialTopTabBarProps) {
  return <MaterialTopTabBar {...props} />;
}

function Home() {
  return (
    <>
      <Appbar.Header>
        <Appbar.Content title="Blank" />
        <Appbar.Action icon="information-outline" accessibilityLabel="Info" onPress={() => {}} />
      </Appbar.Header>
      <Tab.Navigator tabBarPosition="bottom" tabBar={(props) => <BottomBar {...props} />}>
        <Tab.Screen
          name="First"
          component={FirstTab}
          options={{ tabBarIcon: ({ color }) => <Icon source="image" size={22} color={color} /> }}
        />
        <Tab.Screen
          name="Second"
          component={SecondTab}
          options={{ tabBarIcon: ({ color }) => <Icon source="cog" size={22} color={color} /> }}
        />
      </Tab.Navigator>
    </>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
