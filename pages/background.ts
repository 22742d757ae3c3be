// The session engine's main script. The host runs it once per start of the app: it loads
// the rule modules, registers every listener in order and starts the catch-up of whatever
// happened while the app was closed. The work the catch-up starts goes on asynchronously.
import { engineHost } from './lib/host';
import { onSessionAlarm } from './engine/alarm-dispatch';
import { keepHistoryReady } from './engine/held-history';
import { onWipeAlarm, startDisableDetection, supportProcedures } from './engine/disable-detection';
import { onInstalled } from './engine/migrations';
import { startLinkedSessions } from './engine/linked-sessions';
import { loadEngineModule } from './engine/module-loader';
import { onRequireIncognitoChanged } from './engine/private-window';
import { quietly } from './engine/quiet';
import { onSessionRequest } from './engine/request-listener';
import { startCatchUp } from './engine/start-up';
import { onTabActivated, onTabCreated, onTabUpdated } from './engine/tab-events';

const host = engineHost();

for (const name of ['session', 'schedule', 'analytics-engine', 'session-xp', 'wipe-guard', 'link', 'link-client', 'site-entry']) loadEngineModule(name);

host.runtime.onInstalled.addListener(onInstalled);
host.runtime.onStartup.addListener(() => quietly(() => host.storage.session.set({ twOnStartup: true })));
host.tabs.onCreated.addListener(onTabCreated);
host.tabs.onUpdated.addListener(onTabUpdated);
if (host.tabs.onActivated) host.tabs.onActivated.addListener(onTabActivated);
host.alarms.onAlarm.addListener(onWipeAlarm);
startDisableDetection();
Object.assign(globalThis, supportProcedures);

void startCatchUp();

host.alarms.onAlarm.addListener(onSessionAlarm);
host.runtime.onMessage.addListener(onSessionRequest);
startLinkedSessions();
host.storage.onChanged.addListener(onRequireIncognitoChanged);
keepHistoryReady();
