/** The signed-in frame: title bar, banner, sidebar, content area and overlays. */
import { useAppState } from '../context.js';
import { TitleBar } from './TitleBar.js';
import { Sidebar } from './Sidebar.js';
import { ContentArea } from './ContentArea.js';
import { RepoLoadBanner } from './RepoLoadBanner.js';
import { TrackingBanner } from './TrackingBanner.js';
import { ProfilePanel } from '../dialogs/ProfilePanel.js';
import { SsoDialog } from '../dialogs/SsoDialog.js';
import { OrgAccessDialog } from '../dialogs/OrgAccessDialog.js';
import { UnknownServerDialog } from '../dialogs/UnknownServerDialog.js';
import { FolderPathDialog } from '../dialogs/FolderPathDialog.js';
import { SkillDetailPanel } from '../../skills/SkillDetailPanel.js';
import { ServerDetailPanel } from '../../servers/ServerDetailPanel.js';
import { UpdateDialog } from '../updates/UpdateDialog.js';
import { WhatsNewDialog } from '../updates/WhatsNewDialog.js';
import { ChangeHistoryPanel } from '../../common/ChangeHistory.js';

/**
 * Panels and dialogs are mounted in two ways here. The skill, server and history panels are always
 * in the tree, so deciding whether to show anything is left to them. The dialogs exist only while
 * their state is truthy, so local state inside one starts afresh each time it opens. The
 * conditions are independent of each other, so two dialogs can be mounted at once, in the order
 * written below.
 */
export function Frame() {
  const showProfile = useAppState((s) => s.showProfile);
  const ssoError = useAppState((s) => s.ssoError);
  const orgAccessError = useAppState((s) => s.orgAccessError);
  // Null or undefined mounts no dialog; otherwise its slug and display name are handed on as
  // props.
  const unknownServer = useAppState((s) => s.deepLinkServerNotFound);
  const folderPrompt = useAppState((s) => s.folderPromptOpen);
  // An announced update does not open the dialog by itself: showUpdateDialog must be true as well.
  // The update is tested first because its version is read for the dialog.
  const update = useAppState((s) => s.updateAvailable);
  const showUpdateDialog = useAppState((s) => s.showUpdateDialog);
  const dismissUpdate = useAppState((s) => s.dismissUpdate);
  // The value is both the condition for the dialog and the notes it shows, so clearing it is what
  // unmounts the dialog.
  const whatsNew = useAppState((s) => s.whatsNew);
  const dismissWhatsNew = useAppState((s) => s.dismissWhatsNew);
  return (
    <div className="vd-frame" data-testid="frame">
      <TitleBar />
      <RepoLoadBanner />
      <TrackingBanner />
      <div className="vd-frame__body">
        <Sidebar />
        <ContentArea />
      </div>
      <SkillDetailPanel />
      <ServerDetailPanel />
      <ChangeHistoryPanel />
      {showProfile && <ProfilePanel />}
      {ssoError && <SsoDialog />}
      {orgAccessError && <OrgAccessDialog labels={orgAccessError.failedMarketplaceLabels} />}
      {unknownServer && <UnknownServerDialog slug={unknownServer.slug} displayName={unknownServer.displayName} />}
      {folderPrompt && <FolderPathDialog />}
      {update && showUpdateDialog && <UpdateDialog version={update.version} onClose={dismissUpdate} />}
      {whatsNew && <WhatsNewDialog notes={whatsNew} onClose={dismissWhatsNew} />}
    </div>
  );
}
