// The service starter: starts and stops the long-lived services as the account state changes
// (see serviceStarter.ts for the order); renders its children unchanged.
import { useEffect, useRef, type ReactNode } from 'react';
import { bindMessageListener } from '../../hooks/useMessageListener';
import { subscribeChannelListeners } from '../../hooks/useChannelListeners';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMessagesStore } from '../../hooks/useMessagesStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { CanaryService } from '../../services/CanaryService';
import { MessagingService } from '../../services/MessagingService';
import { SafetyAlertService } from '../../services/SafetyAlertService';
import { SecurityService } from '../../services/SecurityService';
import { ServiceStarter, type ServiceStarterDeps } from './serviceStarter';

const appServices: ServiceStarterDeps = {
  security: SecurityService,
  safety: SafetyAlertService,
  messaging: MessagingService,
  canary: CanaryService,
  // Wrapped in a function so that the listener is bound when the starter subscribes, not when this
  // module loads.
  subscribeMessageListener: () => bindMessageListener(MessagingService, useMessagesStore),
  subscribeChannelListeners,
};

interface Props {
  children?: ReactNode;
  /**
   * Read when the starter is created on the first render; passing a different record later has no
   * effect on a mounted provider.
   */
  services?: ServiceStarterDeps;
}

export function MessagingProvider({ children, services = appServices }: Props) {
  const starter = useRef<ServiceStarter | null>(null);
  // The check keeps one starter for the life of the component. It remembers what is running, so a
  // new one on each render would lose track of services it has to stop.
  if (!starter.current) starter.current = new ServiceStarter(services);

  const hydrated = useIdentityStore((s) => s.hydrated);
  const initialized = useIdentityStore((s) => s.initialized);
  // Selecting the hash instead of the identity object means that a new object with the same hash
  // does not run the effect again.
  const identityHash = useIdentityStore((s) => s.identity?.identityHash ?? null);
  const isLoggedIn = useSessionStore((s) => s.isLoggedIn);

  useEffect(() => {
    starter.current?.update({ hydrated, initialized, identityHash, isLoggedIn });
  }, [hydrated, initialized, identityHash, isLoggedIn]);

  // The empty dependency list makes this cleanup run at unmount and not between account changes,
  // which update handles.
  useEffect(() => () => starter.current?.dispose(), []);

  return <>{children}</>;
}

export default MessagingProvider;
