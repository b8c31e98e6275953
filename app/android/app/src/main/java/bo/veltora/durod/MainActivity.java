package bo.veltora.durod;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
