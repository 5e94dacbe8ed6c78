// The Settings screen: the connection summary, then the sections RUNTIME,
// APPEARANCE, AGENT, THIS PHONE, THINKER, MEMORY, NOTIFICATIONS and ABOUT.
// Every choice goes through the setters that store it; the screen keeps nothing.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { haptics } from '../../platform/haptics';
import {
  ocOneShotAtom,
  setOpencodeOneShot,
  setThinker,
  stopOpencodeServer,
  thinkerAtom,
} from '../../services/agents/opencode/manage';
import { showAlert } from '../../services/core/alert';
import { localeAtom, setLocale } from '../../services/core/i18n';
import { errorText, log } from '../../services/core/log';
import { readAbout } from '../../services/app/onboarding';
import { ensureNotificationPermission, notificationsEnabled, setNotificationsEnabled } from '../../services/push/push';
import { C, THEME_OPTIONS, setTheme, themeId, useStyles, type ThemeId } from '../../services/core/theme';
import { connConfig, connectionState, disconnect, gatewayError, retryNow } from '../../services/gateway/connection';
import { PROVIDERS_ROUTE } from '../onboarding/thinkerModel';
import { ScreenShell } from '../ScreenShell';
import { Card, Text } from '../ui';
import { AboutSupportRows, LinuxSectionRows, RuntimeSectionRows, appVersionLine } from './RuntimeRows';
import { Divider, Row, Section, ThemeCard } from './SettingsParts';
import { aboutMessage, chooseOpencode, chooseTovi, heroView, languageSub, thinkerStatus } from './settingsModel';

const push = (route: string) => router.push(route as Href);
const ignore = () => undefined;

const thinkerDeps = {
  setOpencodeOneShot,
  setThinker,
  stopOpencodeServer,
  log: (msg: string) => log('warn', 'opencode', msg),
};

function Hero() {
  const config = useStore(connConfig);
  const state = useStore(connectionState);
  const error = useStore(gatewayError);
  const view = heroView(config, state, error);
  const styles = useStyles(() =>
    StyleSheet.create({
      card: { gap: 4 },
      top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      dot: { width: 10, height: 10, borderRadius: 5 },
    }),
  );
  return (
    <Card style={styles.card} testID="settings-hero">
      <Text size="title" weight="bold" numberOfLines={1}>
        {view.title}
      </Text>
      <View style={styles.top}>
        <View style={[styles.dot, { backgroundColor: C[view.tone] }]} />
        <Text size="meta" weight="semibold" style={{ color: C[view.tone] }} numberOfLines={1} testID="settings-hero-state">
          {view.line}
        </Text>
      </View>
      {view.error ? (
        <Text size="small" tone="red" numberOfLines={2}>
          {view.error}
        </Text>
      ) : null}
    </Card>
  );
}

function pickLanguage(): void {
  const current = localeAtom.get();
  void showAlert('Language', 'Fleet screens follow this choice. The rest of the app is still English (retrofit is a later pass).', [
    { text: 'English', style: current === 'en' ? 'cancel' : 'default', onPress: () => void setLocale('en') },
    { text: 'العربية', style: current === 'ar' ? 'cancel' : 'default', onPress: () => void setLocale('ar') },
  ]);
}

function switchThinker(): void {
  void showAlert(
    'Switch thinker',
    'New chats use the other brain. Existing chats keep their own history. OpenCode needs the Linux guest installed and its server running.',
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OpenCode',
        onPress: () =>
          void chooseOpencode(thinkerDeps).then(() =>
            showAlert(
              'OpenCode selected',
              'Open a new chat — Tovi will start the OpenCode server in the Linux guest. If it fails, install the guest under RUNTIME.',
            ),
          ),
      },
      { text: 'Tovi', onPress: () => void chooseTovi(thinkerDeps).catch(ignore) },
    ],
  );
}

function retryServerMode(): void {
  void setOpencodeOneShot(false).then(() =>
    showAlert('Server mode selected', 'Open a new chat — Tovi will try starting the OpenCode server again.'),
  );
}

function reconnect(): void {
  retryNow().catch((e) => void showAlert('Retry failed', errorText(e)));
}

export function SettingsInner() {
  const locale = useStore(localeAtom);
  const thinker = useStore(thinkerAtom);
  const oneShot = useStore(ocOneShotAtom);
  const notifications = useStore(notificationsEnabled);
  const activeTheme = useStore(themeId);
  const reading = useRef(false);
  const status = thinkerStatus(thinker, oneShot);
  const styles = useStyles(() =>
    StyleSheet.create({
      scroll: { flex: 1 },
      body: { padding: 14, paddingBottom: 40 },
      themes: { flexDirection: 'row', gap: 10, padding: 12 },
    }),
  );

  const pickTheme = (id: ThemeId) => {
    void haptics.impact('light').catch(ignore);
    void setTheme(id);
  };

  const showAbout = async () => {
    if (reading.current) return;
    reading.current = true;
    try {
      const entries = await readAbout();
      void showAlert('About me', aboutMessage(entries));
    } finally {
      reading.current = false;
    }
  };

  return (
    <ScreenShell title="Settings" showBrand>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body} testID="settings-screen">
        <Hero />
        <Section title="Runtime">
          <RuntimeSectionRows />
          <Divider />
          <LinuxSectionRows />
        </Section>
        <Section title="Appearance">
          <View style={styles.themes}>
            {THEME_OPTIONS.map((t) => (
              <ThemeCard key={t.id} {...t} active={t.id === activeTheme} onPick={pickTheme} />
            ))}
          </View>
          <Divider />
          <Row icon="language-outline" label="Language" sub={languageSub(locale)} chevron onPress={pickLanguage} />
        </Section>
        <Section title="Agent">
          <Row icon="sparkles-outline" label="Skills" sub="Browse and manage the agent's skills" chevron onPress={() => push('/(tabs)/skills')} />
          <Divider />
          <Row icon="cube-outline" label="Models" sub="Provider, model and reasoning effort" chevron onPress={() => push('/(tabs)/agent')} />
        </Section>
        <Section title="This phone">
          <Row icon="phone-portrait-outline" label="Local agent only" sub="This build runs the agent on your phone — no remote pairing" />
          <Divider />
          <Row
            icon="shield-checkmark-outline"
            label="Agent approvals: off"
            sub="Files and commands run without asking — this is your own phone. 'approvals.deny' rules still apply."
          />
          <Divider />
          <Row icon="refresh" label="Reconnect now" chevron onPress={reconnect} />
          <Row icon="close-circle-outline" label="Disconnect" danger onPress={disconnect} />
        </Section>
        <Section title="Thinker">
          <Row icon="sparkles-outline" label={status.label} sub={status.text} testID="thinker-status" />
          {thinker === 'opencode' && oneShot ? (
            <>
              <Divider />
              <Row
                icon="refresh-outline"
                label="Retry server mode"
                sub="Try the streaming server again (needs a working Linux guest)"
                chevron
                onPress={retryServerMode}
              />
            </>
          ) : null}
          <Divider />
          <Row icon="swap-horizontal-outline" label="Switch thinker" sub="Changes which brain answers new chats" chevron onPress={switchThinker} />
          <Divider />
          <Row icon="key-outline" label="Providers" sub="Add or change a provider key" chevron onPress={() => push(PROVIDERS_ROUTE)} />
        </Section>
        <Section title="Memory">
          <Row icon="person-circle-outline" label="About me" sub="What Tovi remembers about you (USER.md)" chevron onPress={() => void showAbout()} />
        </Section>
        <Section title="Notifications">
          <Row
            icon="notifications-outline"
            label="Notifications"
            sub="Buzz for approvals, questions & replies"
            trailing={
              <Switch
                value={notifications}
                onValueChange={(on) => void setNotificationsEnabled(on)}
                accessibilityLabel="Toggle notifications"
                trackColor={{ true: C.accent, false: C.border }}
              />
            }
          />
          <Divider />
          <Row icon="checkmark-circle-outline" label="Enable notifications" onPress={() => void ensureNotificationPermission().catch(ignore)} />
        </Section>
        <Section title="About">
          <AboutSupportRows />
          <Divider />
          <Row
            icon="information-circle-outline"
            label={appVersionLine()}
            sub="Local agent on this phone — embedded runtime, your data, no pairing."
            disabled
          />
        </Section>
      </ScrollView>
    </ScreenShell>
  );
}

export function Settings() {
  const styles = useStyles(() => StyleSheet.create({ root: { flex: 1 } }));
  return (
    <SafeAreaView style={styles.root} edges={['bottom']}>
      <SettingsInner />
    </SafeAreaView>
  );
}
