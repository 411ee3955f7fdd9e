/*
 * Lays out the tab navigator and keeps one overlay layer beside it, so the terms, encryption and
 * quiet-hours layers do not depend on which tab is open. Colours come from the palette and are
 * handed to the navigator, which passes the active or inactive tint on to each icon. The chats tab
 * also reads the store for its badge. The other four tabs are fixed entries whose names pick the
 * route and whose titles are the visible labels.
 */
import { Ionicons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import { StyleSheet, View, type ColorValue } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { AppStore } from '../../core/store';
import { chatsBadge } from '../../ui/nav';
import { usePalette } from '../../ui/theme';
import { TabOverlays } from './TabOverlays';

type IconProps = { color: ColorValue; size: number };

/**
 * Drawn by hand as a dashed ring. The round caps add 1 unit to both ends of a dash, so a 3.4 dash
 * looks 5.4 long and the 2.6 gap shrinks to 0.6.
 */
function StatusIcon({ color, size }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle
        cx={12}
        cy={12}
        r={9}
        stroke={color}
        strokeWidth={2}
        strokeDasharray="3.4 2.6"
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** The five tabs, and over them the terms sheet, the encryption gate and the quiet-hours overlay. */
export function TabsLayout() {
  const c = usePalette();
  // Zero becomes `undefined` below, which leaves the tab without a badge. With 3, the badge shows
  // 3 and the spoken label is "Sohbetler, 3 okunmamış".
  const badge = AppStore((s) => chatsBadge(s.conversations, s.invites));
  return (
    <View style={styles.fill}>
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: c.accent,
          tabBarInactiveTintColor: c.ink2,
          tabBarStyle: { backgroundColor: c.panel, borderTopColor: c.line },
          tabBarLabelStyle: { fontSize: 11.5, fontWeight: '500' },
          tabBarBadgeStyle: { backgroundColor: c.accent, color: '#ffffff', fontSize: 11 },
          sceneStyle: { backgroundColor: c.panel },
        }}
      >
        <Tabs.Screen
          name="index"
          options={{
            title: 'Sohbetler',
            tabBarIcon: ({ color, size }) => <Ionicons name="chatbubble-ellipses-outline" size={size} color={color} />,
            tabBarBadge: badge > 0 ? badge : undefined,
            tabBarAccessibilityLabel: badge > 0 ? `Sohbetler, ${badge} okunmamış` : 'Sohbetler',
          }}
        />
        <Tabs.Screen name="status" options={{ title: 'Durum', tabBarIcon: StatusIcon }} />
        <Tabs.Screen
          name="broadcast"
          options={{
            title: 'Duyurular',
            tabBarIcon: ({ color, size }) => <Ionicons name="megaphone-outline" size={size} color={color} />,
          }}
        />
        <Tabs.Screen
          name="archive"
          options={{
            title: 'Arşiv',
            tabBarIcon: ({ color, size }) => <Ionicons name="archive-outline" size={size} color={color} />,
          }}
        />
        <Tabs.Screen
          name="settings"
          options={{
            title: 'Ayarlar',
            tabBarIcon: ({ color, size }) => <Ionicons name="settings-outline" size={size} color={color} />,
          }}
        />
      </Tabs>
      <TabOverlays />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
