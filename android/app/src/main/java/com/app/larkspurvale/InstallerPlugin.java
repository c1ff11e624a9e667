package com.app.larkspurvale;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * Host side of the installer channel: hands a downloaded update package to the system's
 * package installer. Answers as soon as the installer has been given the file; the system then
 * asks the user and checks that the package is signed like the installed app.
 */
@CapacitorPlugin(name = "com.app.larkspurvale/installer")
public class InstallerPlugin extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        Context ctx = getContext();
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("没有给出安装包的路径", "bad_path");
            return;
        }

        // Only packages the app downloaded into its own cache folder are installed.
        File file;
        try {
            file = new File(path).getCanonicalFile();
            String cache = ctx.getCacheDir().getCanonicalPath() + File.separator;
            if (!file.getPath().startsWith(cache)) {
                call.reject("安装包不在应用的缓存目录里", "bad_path");
                return;
            }
        } catch (IOException e) {
            call.reject("安装包路径无效", "bad_path", e);
            return;
        }
        if (!file.isFile()) {
            call.reject("安装包不存在", "not_found");
            return;
        }

        // A package that does not parse, or is another app, is never offered for installation.
        PackageInfo info = ctx.getPackageManager().getPackageArchiveInfo(file.getPath(), 0);
        if (info == null) {
            call.reject("安装包已损坏", "bad_package");
            return;
        }
        if (!ctx.getPackageName().equals(info.packageName)) {
            call.reject("安装包不是本应用的更新", "bad_package");
            return;
        }

        // Android 8 and later ask the user once to let this app install packages.
        if (!ctx.getPackageManager().canRequestPackageInstalls()) {
            Intent allow =
                new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + ctx.getPackageName()));
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                ctx.startActivity(allow);
            } catch (ActivityNotFoundException ignored) {
                // Some builds have no such settings page; the message below still explains.
            }
            call.reject("请先允许 Orva 安装应用，然后再检查一次更新", "install_permission");
            return;
        }

        Uri uri = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", file);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, APK_TYPE);
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            ctx.startActivity(install);
        } catch (ActivityNotFoundException e) {
            call.reject("系统没有可用的安装程序", "no_installer", e);
            return;
        }
        call.resolve();
    }
}
