/**
 * The profile editor's access to the session store and the profile requests: the four fields
 * as typed, the username availability, the save, the picture upload, the e-mail verification
 * dialog and the username share.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Share } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import { pickImageBase64 } from '@/media/imagePicker';
import { useAuthStore } from '@/store/authStore';
import {
  checkUsernameAvailability,
  requestEmailCode,
  uploadProfilePicture,
  verifyEmailCode,
} from '@/store/profileActions';

import { digitsOnly } from '../auth/codeInput';
import {
  EMAIL_CODE_MAX_LENGTH,
  NAME_MIN_LENGTH,
  availabilityMessage,
  cleanUsername,
  editorRecordOf,
  fieldsOf,
  formChanged,
  isEmailCode,
  profileChanges,
  type ProfileFields,
} from './profileRules';

const log = createLogger('screens:profile');

/** The picture's quality in the library's 0-1 scale. */
const PICTURE_QUALITY = 0.7;

/**
 * True or false is the answer to the latest check. Null means there is no verdict to show: nothing
 * checked yet, the text edited since, an empty name, the user's own name, or a check without a
 * reply.
 */
export type Availability = boolean | null;

export function useProfileSettingsScreen() {
  // editorRecordOf builds a new object on each call. The shallow comparison keeps the previous one
  // while its fields are equal, so unrelated changes in the session store do not redraw the
  // editor.
  const record = useAuthStore(useShallow((state) => editorRecordOf(state.user)));
  // The fields start from the record once; later changes of the record do not reach them.
  const [fields, setFields] = useState<ProfileFields>(() => fieldsOf(record));
  const [availability, setAvailability] = useState<Availability>(null);
  const [availabilityText, setAvailabilityText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [code, setCodeText] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Tells requests that finish after the screen has gone to leave its state alone and show no
  // toast.
  const alive = useRef(true);
  // Number of the latest username check or edit. A reply counts only while its own ticket still
  // equals this number.
  const checks = useRef(0);
  // A ref and not the uploading state, because changePicture is created once with no dependencies
  // and would keep seeing the first render's value.
  const uploadingRef = useRef(false);

  useEffect(() => {
    // Set again on each setup: React may run the cleanup and then the effect again on the same
    // component, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setField = useCallback((name: keyof ProfileFields, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const setUsername = useCallback((value: string) => {
    // Typing overtakes a check under way. If that check holds ticket 1, this makes the counter 2,
    // and its reply is dropped when it arrives.
    checks.current += 1;
    setFields((current) => ({ ...current, username: value }));
    setAvailability(null);
    setAvailabilityText(null);
  }, []);

  const checkUsername = useCallback(async () => {
    const name = cleanUsername(fields.username);
    // The ticket is taken before the early return below, so clearing for an empty or unchanged
    // name also invalidates an older request.
    const ticket = (checks.current += 1);
    const clear = () => {
      setAvailability(null);
      setAvailabilityText(null);
    };
    if (name === '' || name === editorRecordOf(useAuthStore.getState().user)?.username) {
      clear();
      return;
    }
    const reply = await checkUsernameAvailability(name);
    // A check overtaken by typing or a newer check says nothing about the field any more.
    if (!alive.current || ticket !== checks.current) return;
    if (!reply) {
      clear();
      return;
    }
    setAvailability(reply.available);
    setAvailabilityText(availabilityMessage(reply, name));
  }, [fields.username]);

  const save = useCallback(async () => {
    if (saving) return;
    // Measured after trimming, as profileChanges sends it: " A " counts as one character and is
    // refused.
    if (fields.displayName.trim().length < NAME_MIN_LENGTH) {
      toast.error('Your name must be at least 2 characters.');
      return;
    }
    setSaving(true);
    try {
      const saved = await useAuthStore.getState().updateProfile(profileChanges(fields));
      if (!alive.current) return;
      if (saved) toast.success('Profile updated.');
      else toast.error('Could not save your profile.');
    } finally {
      if (alive.current) setSaving(false);
    }
  }, [fields, saving]);

  const changePicture = useCallback(async () => {
    if (uploadingRef.current) return;
    let picked;
    try {
      picked = await pickImageBase64('library', PICTURE_QUALITY);
    } catch (error) {
      // A refused permission gets its own message and no log entry; other failures are logged and
      // reported as a failed upload.
      if (AppError.isAppError(error) && error.code === ErrorCode.PERMISSION_DENIED) {
        toast.error('Photo permission is needed to change your picture.');
      } else {
        log.warn('The photo library could not be opened', { error: String(error) });
        toast.error('Could not upload your picture.');
      }
      return;
    }
    if (!picked) return;
    uploadingRef.current = true;
    setUploading(true);
    try {
      const outcome = await uploadProfilePicture(picked.base64, picked.mimeType);
      if (!alive.current) return;
      // An outcome other than 'done' or 'failed' ends without a toast.
      if (outcome === 'done') toast.success('Profile picture updated.');
      else if (outcome === 'failed') toast.error('Could not upload your picture.');
    } finally {
      // The ref is released even after the screen has gone, while the state is set only if it is
      // still there.
      uploadingRef.current = false;
      if (alive.current) setUploading(false);
    }
  }, []);

  const askForCode = useCallback(async () => {
    const email = fields.email.trim();
    if (email === '') {
      toast.error('Enter an email address first.');
      return;
    }
    const outcome = await requestEmailCode(email);
    // A stale outcome neither opens the dialog nor reports a failure.
    if (!alive.current || outcome === 'stale') return;
    if (outcome === 'done') {
      setDialogOpen(true);
      toast.success('Verification code sent.');
    } else {
      toast.error('Could not send a verification code.');
    }
  }, [fields.email]);

  const setCode = useCallback((typed: string) => {
    // The limit of 8 is also the longest code isEmailCode accepts.
    setCodeText(digitsOnly(typed, EMAIL_CODE_MAX_LENGTH));
  }, []);

  const verify = useCallback(async () => {
    if (verifying) return;
    // "123" stops here without a request; "1234" goes on to the backend.
    if (!isEmailCode(code)) {
      toast.error('Enter the code from your email.');
      return;
    }
    setVerifying(true);
    try {
      const outcome = await verifyEmailCode(fields.email.trim(), code.trim());
      if (!alive.current) return;
      // Only success closes the dialog and empties the code. After a failure both stay, so the
      // person can correct the digits.
      if (outcome === 'done') {
        setDialogOpen(false);
        setCodeText('');
        toast.success('Email verified.');
      } else if (outcome === 'failed') {
        toast.error('That code is not valid.');
      }
    } finally {
      if (alive.current) setVerifying(false);
    }
  }, [code, fields.email, verifying]);

  // Shares the saved username, not the text being edited. Starting from a resolved promise puts
  // Share.share inside the chain, so an exception thrown by the call itself reaches the same catch
  // as a rejection.
  const shareUsername = useCallback(() => {
    const username = editorRecordOf(useAuthStore.getState().user)?.username;
    if (!username) return;
    // The sheet's outcome is not awaited; its failure still reaches the person as a toast.
    Promise.resolve()
      .then(() =>
        Share.share({
          message: `Message me on Corvalo: @${username}`,
          title: 'My Corvalo username',
        }),
      )
      .catch((error: unknown) => {
        log.warn('The username share sheet failed', { error: String(error) });
        toast.error('Could not share your username.');
      });
  }, []);

  return {
    record,
    fields,
    setField,
    setUsername,
    checkUsername,
    availability,
    availabilityText,
    changed: formChanged(fields, record),
    saving,
    save,
    uploading,
    changePicture,
    askForCode,
    dialogOpen,
    // Closing keeps the digits already typed; they are still there if the dialog opens again.
    closeDialog: () => setDialogOpen(false),
    code,
    setCode,
    verifying,
    verify,
    shareUsername,
  };
}
