package com.quorvel.app;

import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.security.MessageDigest;
import java.util.HashSet;
import java.util.Set;

/**
 * The app's own native bits: which distribution this build is, and the
 * packages of the update check — where one is downloaded
 * to, whether it is this app signed by the running app's signer, and handing
 * it to the system installer (which refuses another signer by itself as
 * well). Only the direct build handles packages; the store build refuses.
 */
@CapacitorPlugin(name = "QuorvelApp")
public class QuorvelAppPlugin extends Plugin {

    private static final String UPDATE_DIR = "updates";
    private static final String APK_MIME = "application/vnd.android.package-archive";
    private static final String DIRECT = "direct";

    /** "store" or "direct": the product flavour's string resource quorvel_flavour. */
    @PluginMethod
    public void flavour(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", flavourName());
        call.resolve(ret);
    }

    @PluginMethod
    public void updateFile(PluginCall call) {
        if (!installsPackages()) {
            call.reject("this build installs no packages");
            return;
        }
        String name = call.getString("name", "update.apk");
        // A bare file name: the caller never picks the folder.
        if (name == null || name.isEmpty() || name.startsWith(".") || name.contains("/") || name.contains("\\")) {
            call.reject("not a file name");
            return;
        }
        File dir = updateDir();
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("the update folder cannot be made");
            return;
        }
        File file = new File(dir, name);
        if (file.exists() && !file.delete()) {
            call.reject("the previous package cannot be removed");
            return;
        }
        JSObject ret = new JSObject();
        ret.put("path", file.getAbsolutePath());
        call.resolve(ret);
    }

    @PluginMethod
    public void verifyPackage(PluginCall call) {
        File file = installsPackages() ? packageFile(call.getString("path")) : null;
        JSObject ret = new JSObject();
        ret.put("value", file != null && isThisAppSameSigner(file));
        call.resolve(ret);
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        if (!installsPackages()) {
            call.reject("this build installs no packages");
            return;
        }
        File file = packageFile(call.getString("path"));
        // Checked again here, so that nothing unchecked reaches the installer.
        if (file == null || !isThisAppSameSigner(file)) {
            call.reject("the package is not this app signed by its signer");
            return;
        }
        try {
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_MIME);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("the system installer did not start", e);
        }
    }

    private String flavourName() {
        return getContext().getString(R.string.quorvel_flavour);
    }

    private boolean installsPackages() {
        return DIRECT.equals(flavourName());
    }

    private File updateDir() {
        return new File(getContext().getCacheDir(), UPDATE_DIR);
    }

    /** The file when it is a file directly inside the update folder, otherwise null. */
    private File packageFile(String path) {
        if (path == null || path.isEmpty()) {
            return null;
        }
        try {
            File file = new File(path).getCanonicalFile();
            File dir = updateDir().getCanonicalFile();
            if (!file.isFile() || !dir.equals(file.getParentFile())) {
                return null;
            }
            return file;
        } catch (IOException e) {
            return null;
        }
    }

    /** True when the archive is this app (same package name) and its signers are exactly the running app's. */
    private boolean isThisAppSameSigner(File apk) {
        try {
            PackageManager pm = getContext().getPackageManager();
            String own = getContext().getPackageName();
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                PackageInfo archive = pm.getPackageArchiveInfo(apk.getPath(), PackageManager.GET_SIGNING_CERTIFICATES);
                PackageInfo running = pm.getPackageInfo(own, PackageManager.GET_SIGNING_CERTIFICATES);
                if (archive != null && archive.signingInfo != null && running.signingInfo != null) {
                    return own.equals(archive.packageName) && sameSigners(contentSigners(archive.signingInfo), contentSigners(running.signingInfo));
                }
            }
            return legacySameSigner(pm, own, apk);
        } catch (Exception e) {
            return false;
        }
    }

    @SuppressWarnings("deprecation")
    private static boolean legacySameSigner(PackageManager pm, String own, File apk) throws Exception {
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getPath(), PackageManager.GET_SIGNATURES);
        PackageInfo running = pm.getPackageInfo(own, PackageManager.GET_SIGNATURES);
        if (archive == null || !own.equals(archive.packageName)) {
            return false;
        }
        return sameSigners(archive.signatures, running.signatures);
    }

    private static Signature[] contentSigners(SigningInfo info) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
            return null;
        }
        return info.getApkContentsSigners();
    }

    private static boolean sameSigners(Signature[] a, Signature[] b) throws Exception {
        if (a == null || b == null || a.length == 0 || b.length == 0) {
            return false;
        }
        return digests(a).equals(digests(b));
    }

    private static Set<String> digests(Signature[] signatures) throws Exception {
        Set<String> out = new HashSet<>();
        for (Signature s : signatures) {
            byte[] d = MessageDigest.getInstance("SHA-256").digest(s.toByteArray());
            StringBuilder hex = new StringBuilder();
            for (byte x : d) {
                hex.append(String.format("%02x", x));
            }
            out.add(hex.toString());
        }
        return out;
    }
}
