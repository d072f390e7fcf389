/*
 * Holds the state and actions behind the settings page: changing the password and replacing the
 * profile picture. onCreate fills in the user's id, type, record and picture from the store, and
 * both actions send that id to the service. A password goes out in one request after local checks.
 * A picture takes two, first the file and then its name, and the stored image address changes only
 * when both are accepted.
 */
import { isRecord, matches, type Id, type Json, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { isLongEnough, PASSWORD_TOO_SHORT } from './passwordRule';

export interface SettingsState {
  password1: string;
  password2: string;
  /**
   * The view passes this on as the fields' secure flag, so true means the text is masked.
   */
  showPassword: boolean;
  /**
   * Null until the store has answered, and still null afterwards if the stored id is neither text
   * nor a number.
   */
  userId: Id | null;
  userData: JsonObject;
  /**
   * Either the address read from the store or the uri of a picture just picked.
   */
  avatarSource: string | null;
  animating: boolean;
  userType: string | null;
}

export const UPLOAD_PATH = '/public/nativeUpload.php';
/** Pictures share one folder on the service: a wide random range keeps names from colliding. */
export const PICTURE_NUMBER_RANGE = 2 ** 40;

export const PICKER_OPTIONS = {
  title: 'Choose Image',
  quality: 0.5,
  storageOptions: { path: 'images', skipBackup: true, quality: 0.5 },
};

/** The upload's `status` counts when present and not false, 0, null or empty ("0" counts). */
export function isTrueValue(value: Json | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The signed-in user's picture and password. */
export class SettingsScreen extends ScreenLogic<SettingsState> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      password1: '',
      password2: '',
      showPassword: true,
      userId: null,
      userData: {},
      avatarSource: null,
      animating: false,
      userType: null,
    });
  }

  override onCreate(): void {
    const { store } = this.ctx;
    // The four reads are joined so that the state is set once, with all values together. Stored
    // data has no fixed type, so a value of the wrong kind falls back to null or to an empty
    // record.
    void Promise.all([store.get('userType'), store.get('id'), store.get('userData'), store.get('image')]).then(
      ([userType, id, userData, image]) =>
        this.setState({
          userType: typeof userType === 'string' ? userType : null,
          userId: typeof id === 'string' || typeof id === 'number' ? id : null,
          userData: isRecord(userData) ? userData : {},
          avatarSource: typeof image === 'string' ? image : null,
        }),
    );
  }

  /** First name and surname; nothing for a user without a profile record. */
  get displayName(): string {
    const { first_name, surname } = this.state.userData;
    // Only a record lacking both names gives an empty result. With first_name "A" and no surname
    // the template yields "A ", trailing space included.
    if (first_name === undefined && surname === undefined) return '';
    return `${first_name ?? ''} ${surname ?? ''}`;
  }

  setPassword1(password1: string): void {
    this.setState({ password1 });
  }

  setPassword2(password2: string): void {
    this.setState({ password2 });
  }

  changePwdType(): void {
    this.setState({ showPassword: !this.state.showPassword });
  }

  goBack(): void {
    this.ctx.stack.goBack();
  }

  async updatePassword(): Promise<void> {
    const { password1, password2, userId } = this.state;
    const { ui, api } = this.ctx;
    // The order settles which toast appears: empty fields, then a mismatch, then the length. These
    // returns come before the busy flag is raised and leave both fields as typed.
    if (password1 === '' || password2 === '') return ui.toast('both fields are required!');
    if (password1 !== password2) return ui.toast('password mismatch');
    if (!isLongEnough(password1)) return ui.toast(PASSWORD_TOO_SHORT);
    this.setState({ animating: true });
    const reply = await api.run(operations.changePassword(userId, password1));
    this.setState({ animating: false });
    if (!reply.ok) return this.showFailure(reply.failure);
    // A request can succeed and still carry another status. The fields are emptied only on '1', so
    // after a refusal the user can try again without retyping.
    if (matches(reply.value.status, '1')) {
      this.setState({ password1: '', password2: '' });
      ui.alert('Password changed');
    } else {
      ui.alert('Password not changed. Please try again later');
    }
  }

  async getImage(): Promise<void> {
    const response = await this.ctx.picker.pick(PICKER_OPTIONS);
    // Each outcome without a picture is logged and ends here, before state, store or service is
    // touched.
    if (response.didCancel) return this.ctx.log.debug('User cancelled image picker');
    if (response.error) return this.ctx.log.debug('ImagePicker Error: ', response.error);
    if (response.customButton) return this.ctx.log.debug('User tapped custom button: ', response.customButton);
    if (!response.uri) return this.ctx.log.debug('image picker answered without a picture');
    // The picture is shown before its upload begins, and a failed upload does not put the earlier
    // one back.
    this.setState({ avatarSource: response.uri });
    await this.uploadImage(response.uri);
  }

  /** Uploads the picture, then registers its name with '4'; the same number throughout. */
  async uploadImage(uri: string): Promise<void> {
    const { api, ui, store, random } = this.ctx;
    this.setState({ animating: true });
    const name = `myImage_${random.below(PICTURE_NUMBER_RANGE)}.jpg`;
    const upload = await api.postMultipart(UPLOAD_PATH, [
      { name: 'submit', value: 'ok' },
      { name: 'file', file: { uri, name, type: 'image/jpg' } },
    ]);
    if (!upload.ok) {
      this.setState({ animating: false });
      // An answer that is not JSON is the upload's own failure; the rest are told as for any request.
      return upload.failure.kind === 'not-json' ? ui.plainAlert('{}') : this.showFailure(upload.failure);
    }
    const reply = isRecord(upload.value) ? upload.value : {};
    // This check is looser than the one after registration: the text "0" passes here, while there
    // the status has to match '1'.
    if (!isTrueValue(reply.status)) {
      this.setState({ animating: false });
      return ui.plainAlert(typeof reply.message === 'string' ? reply.message : JSON.stringify(reply.message ?? ''));
    }
    const registered = await api.run(operations.setProfilePicture(this.state.userId, name));
    this.setState({ animating: false });
    if (!registered.ok) return this.showFailure(registered.failure);
    if (!matches(registered.value.status, '1')) return;
    // The store gets the service's address for the file, while the state keeps the local uri. The
    // save is not awaited, so the alert may open before the write is done.
    void store.save('image', api.address(`/public/images/${name}`));
    ui.alert('Profile Image updated successfully');
  }
}
